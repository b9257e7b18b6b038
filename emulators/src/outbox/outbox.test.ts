/*
 * Checks the outbox against a real SQLite file in a temporary directory, calling its routes
 * through Fastify's inject, so no port is opened. One outbox instance writes the entries and a
 * second one on the same directory reads them, which shows that they outlive a close.
 */
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createOutbox } from './outbox.ts';

const dataDir = mkdtempSync(path.join(tmpdir(), 'outbox-'));
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

it('lists entries newest first, by recipient, escapes the page and keeps them over a restart', async () => {
  const first = createOutbox({ dataDir });
  first.add({
    kind: 'mail',
    to: 'ann@example.com',
    subject: '<b>Hi</b>',
    text: 'one',
    link: 'http://x/1',
  });
  first.add({ kind: 'sms', to: '+16505550100', text: '123456 is your code', code: '123456' });
  first.add({
    kind: 'mail',
    to: 'ann@example.com',
    subject: 'Again',
    text: 'two',
    link: 'http://x/2',
  });
  first.close();

  const outbox = createOutbox({ dataDir });
  const app = Fastify();
  await app.register(outbox.plugin, { prefix: '/emulators/outbox' });
  const list = async (query: string) =>
    (await app.inject(`/emulators/outbox/messages${query}`)).json<{
      messages: { text: string }[];
    }>().messages;

  expect((await list('?to=ann@example.com')).map((m) => m.text)).toEqual(['two', 'one']);
  // The plus sign has to be sent as %2B: a bare one in a query string is decoded as a space, and
  // the number would match no recipient.
  expect(await list('?to=%2B16505550100')).toMatchObject([{ kind: 'sms', code: '123456' }]);
  expect(await list('')).toHaveLength(3);

  const page = (await app.inject('/emulators/outbox/')).body;
  // The first mail's subject holds tags, which must reach the page as text.
  expect(page).toContain('&lt;b&gt;Hi&lt;/b&gt;');
  expect(page).toContain('<a href="http://x/2">');

  outbox.reset();
  expect(await list('')).toEqual([]);
  await app.close();
  outbox.close();
});
