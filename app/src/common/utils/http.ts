import { BuildSettings } from '../../firebase_options';
import { appScope } from '../../framework/registry';
import { UserStore } from '../store/user';
import { HttpTransportError, sendPost } from './http_transport';
import { Loading } from './loading';

/** Query values in the map's order; an absent one is sent as its bare key. */
type QueryParameters = Readonly<Record<string, string | number | null | undefined>>;

interface PostOptions {
  readonly headers?: Readonly<Record<string, string>>;
  /** Bytes of the body sent so far, out of its whole size. */
  readonly onUploadProgress?: (sent: number, total: number) => void;
}

const CONNECT_TIMEOUT_MS = 10_000;
const RECEIVE_TIMEOUT_MS = 5_000;
const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** A failed request as the user-facing side sees it: an HTTP status, or -1 when there is none. */
export class ErrorEntity {
  constructor(
    readonly code: number,
    readonly message: string,
  ) {}

  toString(): string {
    return this.message === '' ? 'Exception' : `Exception: code ${this.code}, ${this.message}`;
  }
}

const STATUS_MESSAGES: Readonly<Record<number, string>> = {
  400: '请求语法错误',
  401: '没有权限',
  403: '服务器拒绝执行',
  404: '无法连接服务器',
  405: '请求方法被禁止',
  500: '服务器内部错误',
  502: '无效的请求',
  503: '服务器挂了',
  505: '不支持HTTP协议请求',
};

export function createErrorEntity(error: unknown): ErrorEntity {
  if (!(error instanceof HttpTransportError)) {
    return new ErrorEntity(-1, error instanceof Error ? error.message : String(error));
  }
  switch (error.kind) {
    case 'cancel':
      return new ErrorEntity(-1, '请求取消');
    case 'connectTimeout':
      return new ErrorEntity(-1, '连接超时');
    case 'sendTimeout':
      return new ErrorEntity(-1, '请求超时');
    case 'receiveTimeout':
      return new ErrorEntity(-1, '响应超时');
    case 'badResponse': {
      if (!error.response) return new ErrorEntity(-1, '');
      const { status, statusText } = error.response;
      return new ErrorEntity(status, STATUS_MESSAGES[status] ?? statusText);
    }
    case 'unknown':
      return new ErrorEntity(-1, error.message);
  }
}

/** Form-URL encoding as a browser form sends it: space as "+". */
const formEncode = (text: string): string => new URLSearchParams({ '': text }).toString().slice(1);

/** Pairs in the map's order; an absent value leaves the bare key. */
export function encodeQuery(parameters: QueryParameters): string {
  return Object.entries(parameters)
    .map(([key, value]) =>
      value === null || value === undefined
        ? formEncode(key)
        : `${formEncode(key)}=${formEncode(String(value))}`,
    )
    .join('&');
}

/** The client's one door to its backend. */
export class HttpUtil {
  static #instance: HttpUtil | undefined;

  /** The one instance, made on first use with the build's backend address. */
  static get instance(): HttpUtil {
    HttpUtil.#instance ??= new HttpUtil(BuildSettings.backendBaseUrl);
    return HttpUtil.#instance;
  }

  // Handed to every request; nothing cancels it.
  readonly #cancelToken = new AbortController();

  /** baseUrl ends in "/"; endpoint paths have no leading "/". */
  constructor(readonly baseUrl: string) {}

  /** Completes with the decoded answer; a failure is shown to the user, then passed on. */
  async post(
    path: string,
    data?: FormData,
    queryParameters?: QueryParameters,
    { headers = {}, onUploadProgress }: PostOptions = {},
  ): Promise<unknown> {
    const query = queryParameters ? encodeQuery(queryParameters) : '';
    try {
      const answer = await sendPost({
        url: `${this.baseUrl}${path}${query === '' ? '' : `?${query}`}`,
        headers: {
          // A multipart body brings its own content type with its boundary.
          ...(data ? {} : { 'Content-Type': JSON_CONTENT_TYPE }),
          ...headers,
          ...this.getAuthorizationHeader(),
        },
        body: data ?? null,
        signal: this.#cancelToken.signal,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
        onUploadProgress,
      });
      return answer.data;
    } catch (error) {
      Loading.dismiss();
      this.onError(createErrorEntity(error));
      throw error;
    }
  }

  /** Read at every request, so a login or logout counts from the next one on. */
  getAuthorizationHeader(): Record<string, string> {
    if (!appScope.has(UserStore) || !UserStore.to.hasToken) return {};
    return { Authorization: `Bearer ${UserStore.to.token}` };
  }

  onError(entity: ErrorEntity): void {
    console.debug(`error.code -> ${entity.code}, error.message -> ${entity.message}`);
    if (entity.code === 401) {
      if (appScope.has(UserStore)) {
        UserStore.to.onLogout().catch((error: unknown) => console.error('logout failed', error));
      }
      Loading.showError(entity.message);
      return;
    }
    Loading.showError('未知错误');
  }
}
