import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { backendPerTest, baseUrl, onPostgres, signIn } from './testing.ts';

const png = readFileSync(fileURLToPath(new URL('../assets/default.png', import.meta.url)));
const gif = Buffer.from(
  'GIF89a\x01\x00\x01\x00\x80\x00\x00\x00\x00\x00\xff\xff\xff!\xf9\x04\x01\x00\x00\x00\x00,\x00\x00\x00\x00\x01\x00\x01\x00\x00\x02\x02D\x01\x00;',
  'latin1',
);
const limit = 4096;

const ctx = backendPerTest(() => ({ uploadLimitBytes: limit }));
let origin: string;
let accessToken: string;

beforeEach(async () => {
  await ctx.app.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(ctx.app.server.address() as AddressInfo).port}/`;
  accessToken = (await signIn(ctx.app, ctx.keys, 'uid-1')).access_token;
});

const uploadsDir = () => path.join(ctx.dir, 'uploads');
const storedFiles = () => readdirSync(uploadsDir()).filter((name) => name !== 'default.png');

async function upload(bytes: Buffer, fileName: string, part = 'file') {
  const form = new FormData();
  form.append(part, new Blob([bytes]), fileName);
  const response = await fetch(`${origin}api/upload_photo`, {
    method: 'POST',
    headers: { authorization: `Bearer ${accessToken}` },
    body: form,
  });
  return (await response.json()) as { code: number; msg: string; data?: string };
}

describe('api/upload_photo', () => {
  it('stores a picture under a random name and serves it from its address', async () => {
    const answers = [await upload(png, 'me.png'), await upload(gif, 'me.png')];
    for (const answer of answers) {
      expect(answer.code).toBe(0);
      expect(answer.data).toMatch(new RegExp(`^${baseUrl}uploads/[0-9a-f]{32}\\.(png|gif)$`));
    }
    expect(answers[1]?.data).toMatch(/\.gif$/);
    const name = answers[0]?.data?.slice(`${baseUrl}uploads/`.length) ?? '';
    const served = await fetch(`${origin}uploads/${name}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
  });

  it('refuses an oversized or non-picture upload and stores nothing', async () => {
    const cases: [label: string, bytes: Buffer, name: string][] = [
      ['too large', Buffer.concat([png, Buffer.alloc(limit)]), 'big.png'],
      ['text named .png', Buffer.from('hello, not a picture'), 'fake.png'],
      ['a PDF', Buffer.from('%PDF-1.4\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n', 'latin1'), 'doc.jpg'],
      ['empty', Buffer.alloc(0), 'empty.png'],
    ];
    for (const [label, bytes, name] of cases) {
      const answer = await upload(bytes, name);
      expect(answer.code, label).toBe(4);
      expect(answer.msg, label).toMatch(/\w/);
    }
    const wrongPart = await upload(png, 'me.png', 'picture');
    expect(wrongPart.code).toBe(1);
    expect(storedFiles()).toEqual([]);
  });

  it('answers a form that is cut short or not a form at all without storing anything', async () => {
    const auth = { authorization: `Bearer ${accessToken}` };
    const head = '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n';
    const bodies: [label: string, contentType: string, payload: Buffer][] = [
      ['cut short', 'multipart/form-data; boundary=b', Buffer.concat([Buffer.from(head), png])],
      ['no boundary', 'multipart/form-data', png],
      ['raw picture', 'image/png', png],
    ];
    for (const [label, contentType, payload] of bodies) {
      const response = await ctx.app.inject({
        method: 'POST',
        url: '/api/upload_photo',
        headers: { ...auth, 'content-type': contentType },
        payload,
      });
      expect(response.statusCode, label).toBe(200);
      expect(response.json(), label).toMatchObject({ code: 1 });
    }
    expect(storedFiles()).toEqual([]);
  });

  it('stores a file named with "../" inside the uploads folder', async () => {
    const answer = await upload(png, '../../escape.png');
    expect(answer.code).toBe(0);
    expect(storedFiles()).toHaveLength(1);
    const sqliteFiles = ['backend.sqlite', 'backend.sqlite-shm', 'backend.sqlite-wal'];
    expect(readdirSync(ctx.dir).sort()).toEqual(
      [...(onPostgres ? [] : sqliteFiles), 'uploads'].sort(),
    );
  });
});

/** A GET with the path sent as written: fetch and inject would resolve the dots first. */
function rawGet(requestPath: string): Promise<{ status: number; body: string }> {
  const { port } = ctx.app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path: requestPath }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

describe('uploads/', () => {
  it('types a picture by the content it was stored for, and serves no file the store did not name', async () => {
    const page = '<!doctype html><script>alert(1)</script>';
    const cases: [name: string, status: number, type: string | null][] = [
      // Whatever came to lie under a picture's name is still a picture to the browser.
      [`${'a'.repeat(32)}.png`, 200, 'image/png'],
      [`${'b'.repeat(32)}.jpg`, 200, 'image/jpeg'],
      ['page.html', 404, null],
      [`${'c'.repeat(32)}.svg`, 404, null],
      [`${'d'.repeat(32)}.png.html`, 404, null],
      ['default.gif', 404, null],
    ];
    for (const [name, status, type] of cases) {
      writeFileSync(path.join(uploadsDir(), name), page);
      const response = await fetch(`${origin}uploads/${name}`);
      expect(response.status, name).toBe(status);
      expect(response.headers.get('x-content-type-options'), name).toBe('nosniff');
      if (type) expect(response.headers.get('content-type'), name).toBe(type);
      else expect(await response.text(), name).not.toContain('<script>');
    }
  });

  it('serves the default picture and nothing outside the folder, with no listing', async () => {
    const avatar = await fetch(`${origin}uploads/default.png`);
    expect(avatar.status).toBe(200);
    expect(avatar.headers.get('content-type')).toBe('image/png');

    writeFileSync(path.join(ctx.dir, 'secret.txt'), 'kept out of reach');
    for (const address of [
      'uploads/',
      'uploads/../secret.txt',
      'uploads/%2e%2e/secret.txt',
      'uploads/%2e%2e%2fsecret.txt',
      'uploads/..%5csecret.txt',
      'uploads/missing.png',
    ]) {
      const response = await rawGet(`/${address}`);
      expect(response.status, address).toBeGreaterThanOrEqual(400);
      expect(response.body, address).not.toContain('kept out of reach');
      expect(response.body, address).not.toContain('default.png');
    }
  });
});
