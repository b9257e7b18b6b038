import { fileTypeFromBuffer } from 'file-type';
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const defaultPictureName = 'default.png';

const defaultPictureSource = fileURLToPath(new URL('../assets/default.png', import.meta.url));

const extensionByMime: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

const mimeByExtension = new Map(
  Object.entries(extensionByMime).map(([mime, extension]) => [extension, mime]),
);

/**
 * The content type of a stored picture, from the extension it was given for its checked content;
 * null for any name the store did not make.
 */
export function pictureType(name: string): string | null {
  if (name === defaultPictureName) return 'image/png';
  const extension = /^[0-9a-f]{32}\.([a-z]+)$/.exec(name)?.[1];
  return (extension && mimeByExtension.get(extension)) ?? null;
}

/** Uploaded pictures on disk, under names of our own making. */
export class PictureStore {
  constructor(readonly dir: string) {
    this.prepare();
  }

  /** Stores the bytes when they are a picture; returns the stored name, or null. */
  async save(bytes: Buffer): Promise<string | null> {
    // The content decides, not the name or the declared type the client sent.
    const detected = await fileTypeFromBuffer(bytes);
    const extension = detected ? extensionByMime[detected.mime] : undefined;
    if (!extension) return null;
    const name = `${randomBytes(16).toString('hex')}.${extension}`;
    writeFileSync(path.join(this.dir, name), bytes, { flag: 'wx' });
    return name;
  }

  clear(): void {
    rmSync(this.dir, { recursive: true, force: true });
    this.prepare();
  }

  private prepare(): void {
    mkdirSync(this.dir, { recursive: true });
    copyFileSync(defaultPictureSource, path.join(this.dir, defaultPictureName));
  }
}
