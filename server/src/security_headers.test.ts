/*
 * Sends a backend requests that succeed, are refused or find nothing, then holds each answer to
 * the same header checks. The headers are set in an onRequest hook, before any handler runs, so
 * they must not depend on the outcome.
 */
import { expect, it } from 'vitest';
import { backendPerTest, post, signIn } from './testing.ts';

const ctx = backendPerTest();

it('gives every backend answer the security headers, refusals and misses too', async () => {
  const { access_token } = await signIn(ctx.app, ctx.keys, 'uid-1');
  const answers = {
    success: await post(ctx.app, 'contact', access_token),
    'no session': await post(ctx.app, 'contact', null),
    'no endpoint': await post(ctx.app, 'nothing_here', access_token),
    picture: await ctx.app.inject({ method: 'GET', url: '/uploads/default.png' }),
    'no picture': await ctx.app.inject({ method: 'GET', url: '/uploads/missing.png' }),
  };
  for (const [label, response] of Object.entries(answers)) {
    const policy = String(response.headers['content-security-policy']);
    const directives = new Map(
      policy.split(';').map((item): [string, string | undefined] => {
        // Splits at the first space only: "img-src 'self' blob: data:" gives the name "img-src"
        // and the value "'self' blob: data:".
        const [name = '', value] = item.split(/ (.*)/, 2);
        return [name, value];
      }),
    );
    expect(directives.get('default-src'), label).toBe("'self'");
    expect(directives.get('frame-ancestors'), label).toBe("'none'");
    // Scripts fall back to default-src: files of the own origin only.
    expect(directives.has('script-src'), label).toBe(false);
    expect(policy, label).not.toMatch(/\*|https?:/);
    expect(response.headers, label).toMatchObject({
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
    });
  }
  // Makes sure the refusal case really was a refusal.
  expect(answers['no session'].statusCode).toBe(401);
});
