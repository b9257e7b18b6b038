import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

interface ScriptSizes {
  /** What index.html loads before anything runs: its module script and the modules it preloads. */
  firstKb: number;
  /** Every script of the build, the screens fetched later included. */
  totalKb: number;
  firstFiles: string[];
}

const gzipKb = (file: string) => gzipSync(readFileSync(file)).length / 1024;

/** The gzipped sizes of a built page's JavaScript, read from its folder. */
export function scriptSizes(folder: string, base = '/', page = 'index.html'): ScriptSizes {
  const html = readFileSync(path.join(folder, page), 'utf8');
  const addresses = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((match) => match[1] as string);
  const firstFiles = [...new Set(addresses)].map((address) =>
    path.join(folder, address.startsWith(base) ? address.slice(base.length) : address),
  );
  const allFiles = readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.js'))
    .map((name) => path.join(folder, name));
  const sum = (files: string[]) => files.reduce((total, file) => total + gzipKb(file), 0);
  return { firstKb: sum(firstFiles), totalKb: sum(allFiles), firstFiles };
}
