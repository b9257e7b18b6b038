/*
 * Exercises the POST client end to end against a local HTTP server, so headers, query encoding,
 * body decoding, timeouts and upload progress are checked on real requests. Before each test the
 * app scope is closed and the session stores are put back, with a new client aimed at the server's
 * address. Failures are checked on two sides: the error that the promise rejects with, and the
 * notice left in the shared overlay. Because that overlay outlives a test, it is dismissed
 * afterwards. The last group maps errors to codes and messages without any request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../framework/navigator';
import { overlay } from '../../framework/overlay';
import { appScope } from '../../framework/registry';
import { answerSlowly, json, startTestServer, testServerPerFile } from '../../testing/http_server';
import type { MemorySecureStorage } from '../../testing/memory_platform';
import { putSessionStores } from '../../testing/session_stores';
import { UserItem } from '../entities/user';
import { UserStore } from '../store/user';
import { createErrorEntity, encodeQuery, ErrorEntity, HttpUtil } from './http';
import { HttpTransportError } from './http_transport';

const server = testServerPerFile();
let http: HttpUtil;
let disk: MemorySecureStorage;

beforeEach(async () => {
  appScope.close();
  disk = await putSessionStores(['/message', '/sign_in']);
  http = new HttpUtil(server.url);
});

afterEach(() => {
  overlay.dismiss();
  vi.restoreAllMocks();
});

const notice = () => overlay.slot.current.value;

/**
 * Turns an expected rejection into a value to inspect. A request that succeeds yields null, which
 * fails the instanceof check and throws, so an unexpected success cannot pass as a failure.
 */
async function failureOf(request: Promise<unknown>): Promise<HttpTransportError> {
  const error: unknown = await request.then(
    () => null,
    (reason: unknown) => reason,
  );
  if (!(error instanceof HttpTransportError)) throw new Error(`expected a failure, got ${error}`);
  return error;
}

describe('HttpUtil.post', () => {
  it('sends no Authorization header before login and the new token right after it', async () => {
    server.answer('/api/contact', json(200, { code: 0 }));
    expect(await http.post('api/contact')).toEqual({ code: 0 });
    // The same client serves both requests. The second one carries the token only because post
    // reads the store each time instead of keeping a header from construction.
    await UserStore.to.saveProfile(new UserItem({ access_token: 'at-1 x', token: 'u1' }));
    await http.post('api/contact');

    const [first, second] = server.requests;
    expect(first?.headers.authorization).toBeUndefined();
    expect(second?.headers.authorization).toBe('Bearer at-1 x');
    expect(first?.method).toBe('POST');
    expect(first?.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('puts the query in the address in its order, bare keys for absent values', async () => {
    server.answer('/api/login', json(200, {}));
    // The body argument is undefined so that the map lands in the query. Null and undefined both
    // leave a bare key, while the space becomes "+" and the literal "+" becomes %2B, which keeps
    // the two apart.
    await http.post('api/login', undefined, {
      type: 2,
      name: 'Ann Lee & co',
      description: null,
      email: 'a+b@example.com',
      phone: undefined,
    });
    expect(server.requests[0]?.url).toBe(
      '/api/login?type=2&name=Ann+Lee+%26+co&description&email=a%2Bb%40example.com&phone',
    );
    expect(encodeQuery({})).toBe('');
  });

  it('hands a non-JSON body on as text, for the readers to refuse', async () => {
    server.answer('/api/contact', (_request, response) => {
      // The body would parse as JSON, but decoding is chosen by the content type alone, so
      // text/plain leaves it a string.
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      response.end('{"code":0}');
    });
    expect(await http.post('api/contact')).toBe('{"code":0}');
  });

  it('logs out on 401, opens the sign-in page and shows "没有权限"', async () => {
    await UserStore.to.saveProfile(new UserItem({ access_token: 'expired', token: 'u1' }));
    // A busy overlay is up when the request fails. post dismisses it before showing the error, so
    // the notice expected below is the error one.
    overlay.showBusy();
    server.answer('/api/contact', json(401, { code: 401, msg: 'sign in first' }));

    const error = await failureOf(http.post('api/contact'));
    expect(createErrorEntity(error)).toEqual(new ErrorEntity(401, '没有权限'));
    expect(notice()).toMatchObject({ kind: 'error', message: '没有权限' });
    // onError starts the logout without awaiting it, so the rejection can arrive before the route
    // changes. Polling for the route comes first, and the store and disk are checked after it.
    await vi.waitFor(() => expect(Navigator.to.current.name).toBe('/sign_in'));
    expect(UserStore.to.isLogin).toBe(false);
    expect(UserStore.to.hasToken).toBe(false);
    expect([...disk.disk.keys()]).toEqual([]);
  });

  it('shows "未知错误" for 500 and keeps the detail for the debug log', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    server.answer('/api/contact', json(500, { code: 1 }));
    const error = await failureOf(http.post('api/contact'));
    expect(error.response?.data).toEqual({ code: 1 });
    expect(notice()).toMatchObject({ kind: 'error', message: '未知错误' });
    // The specific text for 500 goes to the debug log only, while the user sees the generic
    // notice. Among statuses, 401 alone shows its own message.
    expect(debug).toHaveBeenCalledWith('error.code -> 500, error.message -> 服务器内部错误');
    expect(UserStore.to.isLogin).toBe(false);
    expect(Navigator.to.current.name).toBe('/message');
  });

  it('keeps the status text of a status the table does not name', async () => {
    server.answer('/api/contact', (_request, response) => {
      response.writeHead(418, "I'm a teapot", { 'Content-Type': 'text/plain' });
      response.end('short and stout');
    });
    const error = await failureOf(http.post('api/contact'));
    expect(createErrorEntity(error)).toEqual(new ErrorEntity(418, "I'm a teapot"));
  });

  it('fails when a JSON answer cannot be decoded, or the server cannot be reached', async () => {
    server.answer('/api/contact', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // The JSON is cut off under a 200 status. An accepted status with an undecodable body is
      // rejected as kind "unknown", hence code -1 instead of 200.
      response.end('{"code":');
    });
    const broken = createErrorEntity(await failureOf(http.post('api/contact')));
    expect(broken.code).toBe(-1);
    expect(broken.message).toMatch(/not JSON/);

    // Starting a server and closing it gives a well-formed address at which nothing listens any
    // more.
    const closed = await startTestServer();
    await closed.close();
    const unreachable = await failureOf(new HttpUtil(closed.url).post('api/contact'));
    expect(unreachable.kind).toBe('unknown');
    expect(notice()).toMatchObject({ kind: 'error', message: '未知错误' });
  });

  it('times a silent server as connecting, a stalled answer as receiving, and waits out a trickle', async () => {
    const showError = vi.spyOn(overlay, 'showError');
    const release = answerSlowly(server);

    // The requests run together so their waits overlap. The limits are 10 s to connect and 5 s
    // between chunks, so the test needs the longer 20 s limit given at its end.
    const [late, stalled, trickle] = await Promise.allSettled([
      http.post('late'),
      http.post('stalled'),
      http.post('trickle'),
    ]);
    release();
    const messages = [late, stalled].map((outcome) =>
      outcome.status === 'rejected' ? createErrorEntity(outcome.reason) : null,
    );
    // Without a body nothing shows the connection open before the answer's headers.
    expect(messages).toEqual([new ErrorEntity(-1, '连接超时'), new ErrorEntity(-1, '响应超时')]);
    expect(trickle).toEqual({ status: 'fulfilled', value: { code: 0 } });
    // Two calls for three requests: each timeout shows the generic notice, and the trickle shows
    // none.
    expect(showError.mock.calls).toEqual([['未知错误'], ['未知错误']]);
  }, 20_000);

  it('reports the progress of an upload up to its whole size', async () => {
    server.answer('/api/upload_photo', json(200, { code: 0 }));
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(300_000)]), 'p.png');
    const progress: [number, number][] = [];
    await http.post('api/upload_photo', form, undefined, {
      onUploadProgress: (sent, total) => progress.push([sent, total]),
    });
    const total = server.requests[0]?.body.length ?? 0;
    // The multipart boundary and part headers add to the 300,000 file bytes, so progress counts
    // the whole encoded body, not the file.
    expect(total).toBeGreaterThan(300_000);
    expect(progress.at(-1)).toEqual([total, total]);
  });
});

describe('createErrorEntity', () => {
  const status = (code: number, statusText = 'text') =>
    new HttpTransportError('badResponse', 'refused', { status: code, statusText, data: null });

  // Covers each failure kind. The 429 row keeps its empty message because the fallback to the
  // status text replaces only a missing table entry, and a refused status without an answer has no
  // status to report, so it gets -1.
  it.each([
    ['cancel', new HttpTransportError('cancel', 'x'), -1, '请求取消'],
    ['connectTimeout', new HttpTransportError('connectTimeout', 'x'), -1, '连接超时'],
    ['sendTimeout', new HttpTransportError('sendTimeout', 'x'), -1, '请求超时'],
    ['receiveTimeout', new HttpTransportError('receiveTimeout', 'x'), -1, '响应超时'],
    ['status 400', status(400), 400, '请求语法错误'],
    ['status 403', status(403), 403, '服务器拒绝执行'],
    ['status 404', status(404), 404, '无法连接服务器'],
    ['status 405', status(405), 405, '请求方法被禁止'],
    ['status 502', status(502), 502, '无效的请求'],
    ['status 503', status(503), 503, '服务器挂了'],
    ['status 505', status(505), 505, '不支持HTTP协议请求'],
    ['status 429 without a status text', status(429, ''), 429, ''],
    [
      'a refused status without an answer',
      new HttpTransportError('badResponse', 'no answer'),
      -1,
      '',
    ],
    ['unknown', new HttpTransportError('unknown', 'socket hang up'), -1, 'socket hang up'],
    ['any other error', new TypeError('bad certificate'), -1, 'bad certificate'],
  ])('maps %s to %i %j', (_kind, error, code, message) => {
    expect(createErrorEntity(error)).toEqual(new ErrorEntity(code, message));
  });

  it('writes an entity as "Exception", with its code when it has a message', () => {
    // An empty message drops the code from the text as well.
    expect(String(new ErrorEntity(-1, ''))).toBe('Exception');
    expect(String(new ErrorEntity(500, '服务器内部错误'))).toBe(
      'Exception: code 500, 服务器内部错误',
    );
  });
});
