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
    expect(policy.split(';'), label).toEqual(
      expect.arrayContaining(["default-src 'self'", "frame-ancestors 'none'"]),
    );
    expect(policy, label).not.toMatch(/unsafe|\*/);
    expect(response.headers, label).toMatchObject({
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
    });
  }
  expect(answers['no session'].statusCode).toBe(401);
});
