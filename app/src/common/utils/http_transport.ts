type HttpFailureKind =
  'cancel' | 'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'badResponse' | 'unknown';

interface HttpAnswer {
  readonly status: number;
  readonly statusText: string;
  /** Decoded JSON when the answer says it is JSON, otherwise its text. */
  readonly data: unknown;
}

/** A request that did not end in an accepted answer. */
export class HttpTransportError extends Error {
  override readonly name = 'HttpTransportError';

  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    /** The answer, for a refused status. */
    readonly response?: HttpAnswer,
  ) {
    super(message);
  }
}

interface HttpRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: FormData | null;
  readonly signal: AbortSignal;
  /** Until the connection is seen to be open. */
  readonly connectTimeoutMs: number;
  /** Until the answer begins after the request went out, and between two chunks of it. */
  readonly receiveTimeoutMs: number;
  /** Bytes of the body sent so far, out of its whole size. */
  readonly onUploadProgress?: (sent: number, total: number) => void;
}

const JSON_TYPE = /^application\/(?:[\w.+-]+\+)?json\s*(?:;|$)/i;

/**
 * One POST over XMLHttpRequest, whose events are the closest a browser comes to seeing the
 * connection: upload progress means it is open, the end of the upload means the request is sent.
 * A request without a body has no upload events: the first sign of the open connection is the
 * answer's headers, so until then it is timed as connecting, and after them as receiving.
 */
export function sendPost(request: HttpRequest): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let settled = false;
    const connectTimer = setTimeout(
      () => fail('connectTimeout', `no connection within ${request.connectTimeoutMs} ms`),
      request.connectTimeoutMs,
    );
    let receiveTimer: ReturnType<typeof setTimeout> | undefined;

    const finish = () => {
      settled = true;
      clearTimeout(connectTimer);
      clearTimeout(receiveTimer);
      request.signal.removeEventListener('abort', onCancel);
    };
    const fail = (kind: HttpFailureKind, message: string) => {
      if (settled) return;
      finish();
      reject(new HttpTransportError(kind, message));
      xhr.abort();
    };
    const connected = () => clearTimeout(connectTimer);
    const awaitAnswer = () => {
      clearTimeout(receiveTimer);
      receiveTimer = setTimeout(
        () => fail('receiveTimeout', `no answer for ${request.receiveTimeoutMs} ms`),
        request.receiveTimeoutMs,
      );
    };
    const onCancel = () => fail('cancel', 'the request was cancelled');

    xhr.open('POST', request.url);
    xhr.responseType = 'text';
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.onreadystatechange = () => {
      if (xhr.readyState !== XMLHttpRequest.HEADERS_RECEIVED) return;
      connected();
      awaitAnswer();
    };
    // Each chunk restarts the wait: only a pause is limited, never the whole answer.
    xhr.onprogress = awaitAnswer;
    xhr.onerror = () => fail('unknown', 'the connection to the server failed');
    xhr.onabort = onCancel;
    xhr.onload = () => {
      if (settled) return;
      finish();
      settle(xhr, resolve, reject);
    };
    if (request.body) {
      xhr.upload.onprogress = (event) => {
        connected();
        request.onUploadProgress?.(event.loaded, event.total);
      };
      xhr.upload.onload = () => {
        connected();
        awaitAnswer();
      };
    }

    if (request.signal.aborted) return onCancel();
    request.signal.addEventListener('abort', onCancel);
    xhr.send(request.body);
  });
}

function settle(
  xhr: XMLHttpRequest,
  resolve: (answer: HttpAnswer) => void,
  reject: (error: HttpTransportError) => void,
): void {
  const accepted = xhr.status >= 200 && xhr.status <= 299;
  let data: unknown = xhr.responseText;
  if (JSON_TYPE.test(xhr.getResponseHeader('Content-Type') ?? '')) {
    try {
      data = xhr.responseText === '' ? null : JSON.parse(xhr.responseText);
    } catch (error) {
      // A refused status is reported by its status, whatever its body holds.
      if (accepted) {
        const reason = error instanceof Error ? error.message : String(error);
        return reject(new HttpTransportError('unknown', `the answer is not JSON: ${reason}`));
      }
    }
  }
  const answer: HttpAnswer = { status: xhr.status, statusText: xhr.statusText, data };
  if (accepted) return resolve(answer);
  reject(new HttpTransportError('badResponse', `the server answered ${xhr.status}`, answer));
}
