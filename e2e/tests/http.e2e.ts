/*
 * Runs the HTTP client inside a browser page while the test process scripts the server's answers.
 * The server and the harness page are started once and shared by the cases, so a case sets its
 * answer before making its call. Outcomes come back as plain objects, and the upload case also
 * compares them with the request the server recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  answerSlowly,
  json,
  startTestServer,
  type TestServer,
} from '../../app/src/testing/http_server.ts';
import type { HttpHarness } from '../harness/http.ts';
import { newPhone } from '../support/browser.ts';
import { useBrowser } from '../support/fixture.ts';
import { harnessEntry, openHarness, type Harness } from '../support/harness.ts';

// The browser's own transport, timed by its own events, against a server that misbehaves on cue.
describe('the HTTP client in the browser', () => {
  const ctx = useBrowser();
  let server: TestServer;
  let harness: Harness<HttpHarness>;

  beforeAll(async () => {
    server = await startTestServer();
    harness = await openHarness<HttpHarness>(
      await newPhone(ctx.browser),
      server.url,
      harnessEntry('http'),
    );
  });

  afterAll(async () => {
    // The variable is still undefined if starting the server failed, hence the optional call.
    await server?.close();
  });

  it('tells a silent server from a stalled answer, and waits through a slow steady one', async () => {
    const release = answerSlowly(server);

    // The four calls run side by side, so the case takes about as long as the longest wait, not
    // the sum. Real time-outs are waited for, which is why the case has a limit of 30 seconds.
    const [late, stalled, trickle, uploadLate] = await Promise.all([
      harness.call('post', 'late'),
      harness.call('post', 'stalled'),
      harness.call('post', 'trickle'),
      harness.call('upload', 'late', 1_000),
    ]);
    // Called once the outcomes are in, so it cannot influence them.
    release();
    // Without a body the answer's headers are the first sign of an open connection.
    expect(late).toEqual({ ok: false, kind: 'connectTimeout', code: -1, message: '连接超时' });
    const timedOut = { ok: false, kind: 'receiveTimeout', code: -1, message: '响应超时' };
    expect(stalled).toEqual(timedOut);
    expect(trickle).toEqual({ ok: true, data: { code: 0 } });
    // A body's upload shows the connection open, so its silent answer is a receive time-out.
    expect(uploadLate).toMatchObject(timedOut);
  }, 30_000);

  it('uploads a multipart form with its own content type and reports its progress', async () => {
    server.answer('/api/upload_photo', (request, response) =>
      json(200, { code: 0, data: String(request.body.length) })(request, response),
    );
    const outcome = await harness.call('upload', 'api/upload_photo', 2_000_000);
    expect(outcome).toMatchObject({ ok: true, data: { code: 0 } });
    const request = server.requests.at(-1);
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The last progress value is held against the body as received, which includes the form's
    // boundaries and headers, and not against the size passed in.
    expect(outcome.progress.at(-1)).toBe(request?.body.length);
    // toSorted returns a copy, so this compares the values with their ascending order: 10, 20, 20
    // passes and 10, 30, 20 fails.
    expect(outcome.progress).toEqual(outcome.progress.toSorted((a, b) => a - b));
  });

  it('reports a status by its table entry or its status text, and a refused connection', async () => {
    server.answer('/api/contact', json(500, { code: 1 }));
    expect(await harness.call('post', 'api/contact')).toEqual({
      ok: false,
      kind: 'badResponse',
      code: 500,
      message: '服务器内部错误',
    });
    // This reason phrase is written by the test itself, so finding it in the message shows that
    // the text came from the status line.
    server.answer('/teapot', (_request, response) => {
      response.writeHead(418, "I'm a teapot");
      response.end();
    });
    expect(await harness.call('post', 'teapot')).toMatchObject({
      code: 418,
      message: "I'm a teapot",
    });

    // Starting a server and closing it yields a well-formed address where nothing listens any
    // more, so the connection is refused.
    const closed = await startTestServer();
    await closed.close();
    expect(await harness.call('postElsewhere', closed.url)).toMatchObject({
      ok: false,
      kind: 'unknown',
      code: -1,
    });
  });
});
