/*
 * Fetches the app's page over HTTP to check its security headers, then uses the app in a real
 * browser to show that it works under that policy. The first half reads the content security
 * policy into a map of directives. The second sends a text and a picture in a chat while
 * collecting console messages that mention the policy, and requires that there were none.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createConversation } from '../support/conversations.ts';
import { useSystemAndBrowser } from '../support/fixture.ts';
import { screen } from '../support/screens.ts';
import { createUser, openPhoneAs } from '../support/users.ts';

/**
 * Resolved from this module's own location, so the test does not depend on the working directory.
 */
const picture = readFileSync(
  path.resolve(
    path.dirname(fileURLToPath(import.meta.url)),
    '../../app/public/assets/icons/photo.png',
  ),
);

describe('security headers', () => {
  const ctx = useSystemAndBrowser();

  it("give the app's page its policy, and the app loads, talks and shows pictures under it", async () => {
    for (const route of ['', 'message']) {
      const response = await fetch(`${ctx.system.url}${route}`);
      // `route` is passed as the assertion message, so a failure tells which of the two addresses
      // it came from.
      expect(response.headers.get('content-type'), route).toMatch(/^text\/html/);
      const policy = response.headers.get('content-security-policy') ?? '';
      const directives = new Map(
        policy.split(';').map((item): [string, string | undefined] => {
          // Splits at the first space only: `img-src 'self' blob:` would give the name `img-src`
          // and the value `'self' blob:`. A directive has to follow its semicolon directly, since
          // a leading space would be taken as the separator.
          const [name = '', value] = item.split(/ (.*)/, 2);
          return [name, value];
        }),
      );
      expect(directives.get('default-src'), route).toBe("'self'");
      expect(directives.get('frame-ancestors'), route).toBe("'none'");
      // Without a `script-src` of its own, the policy makes scripts fall back to `default-src`,
      // which was just checked to be `'self'`.
      expect(directives.has('script-src'), route).toBe(false);
      expect(policy, route).not.toMatch(/\*|https?:/);
      expect(response.headers.get('referrer-policy'), route).toBe('no-referrer');
      expect(response.headers.get('x-content-type-options'), route).toBe('nosniff');
    }

    const ada = await createUser(ctx.system, { name: 'Ada' });
    const bo = await createUser(ctx.system, { name: 'Bo' });
    await createConversation(ctx.system, ada, bo);
    // Chromium reports every load or script its policy refuses on the console.
    const refused: string[] = [];
    // The listener goes on before the app opens, so refusals during the first load are collected
    // too.
    const { page } = await openPhoneAs(ctx.browser, ctx.system, ada, {
      beforeOpen: (opened) =>
        opened.on('console', (message) => {
          if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
        }),
    });
    await screen(page, '/message').getByRole('listitem').filter({ hasText: 'Bo' }).click();
    const chat = screen(page, '/chat');
    await chat.getByRole('textbox', { name: 'Message' }).fill('under the policy');
    await chat.getByRole('button', { name: 'Send' }).click();
    await chat.getByText('under the policy').waitFor();

    await chat.getByRole('button', { name: 'More' }).click();
    // The wait starts before the tap that opens the chooser; started afterwards, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await chat.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: picture });
    const sent = chat.getByRole('img', { name: 'Picture message' });
    // `naturalWidth` is 0 for a picture that has not loaded or has failed, so a value above 0
    // proves more than the presence of the element.
    await expect
      .poll(() => sent.evaluate((image) => (image as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    expect(refused).toEqual([]);
  });
});
