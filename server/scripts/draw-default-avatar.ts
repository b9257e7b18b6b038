// Draws server/assets/default.png, the picture of a user who has none: a head and shoulders on
// a light plate. Run with `npx tsx server/scripts/draw-default-avatar.ts`.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

const size = 256;
const samples = 4;
const plate = [0xe8, 0xed, 0xf7];
const figure = [0xa9, 0xb7, 0xd3];

/**
 * The head is a circle that ends at y = 146. The shoulders are an ellipse from y = 160 to 316, so
 * the picture's lower edge cuts them off and 14 pixels of plate show between the two.
 */
function insideFigure(x: number, y: number): boolean {
  const head = (x - 128) ** 2 + (y - 100) ** 2 <= 46 ** 2;
  const shoulders = ((x - 128) / 90) ** 2 + ((y - 238) / 78) ** 2 <= 1;
  return head || shoulders;
}

const rows: Buffer[] = [];
for (let y = 0; y < size; y++) {
  // A PNG row starts with a filter byte; alloc leaves it 0, meaning no filter.
  const row = Buffer.alloc(1 + size * 3);
  for (let x = 0; x < size; x++) {
    let covered = 0;
    for (let sy = 0; sy < samples; sy++) {
      for (let sx = 0; sx < samples; sx++) {
        if (insideFigure(x + (sx + 0.5) / samples, y + (sy + 0.5) / samples)) covered++;
      }
    }
    // With 8 of 16 samples inside, the share is 0.5 and red becomes (169 + 232) / 2 = 200.5,
    // rounded to 201, which smooths the edge.
    const share = covered / samples ** 2;
    const colour = plate.map(
      (channel, c) => (figure[c] ?? channel) * share + channel * (1 - share),
    );
    row.set(colour.map(Math.round), 1 + x * 3);
  }
  rows.push(row);
}

/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * Bytes 10 to 12 stay 0: standard compression, standard filtering, no interlacing.
 */
const header = Buffer.alloc(13);
header.writeUInt32BE(size, 0);
header.writeUInt32BE(size, 4);
header[8] = 8; // bit depth
header[9] = 2; // truecolour
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(fileURLToPath(new URL('../assets/default.png', import.meta.url)), png);
