/** The "code" of every answer; 0 is success. */
export const AnswerCode = {
  ok: 0,
  badInput: 1,
  signInRefused: 2,
  notFound: 3,
  pictureRefused: 4,
  notAllowed: 5,
  pushFailed: 6,
} as const;

export interface Answer {
  code: number;
  msg: string;
  data?: unknown;
}

export function success(data?: unknown): Answer {
  return data === undefined
    ? { code: AnswerCode.ok, msg: 'success' }
    : { code: AnswerCode.ok, msg: 'success', data };
}

/** A request that is refused with a code other than 0; the handler throws it, the API answers it. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}
