// Draws the app icon (a shield of tesserae on a navy tile) as PNGs of 512 and 192 pixels.
// Run once: node scripts/make_icon.mjs; the results are committed under assets/icon/.
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SAMPLES = 4;

function crc32(bytes) {
  let c;
  const table = [];
  for (let n = 0; n < 256; n++) {
    c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  let crc = 0xffffffff;
  for (const b of bytes) crc = table[(crc ^ b) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, 'ascii'), data])), 8 + data.length);
  return out;
}

function insideRoundedSquare(x, y, half, radius) {
  const dx = Math.max(Math.abs(x) - (half - radius), 0);
  const dy = Math.max(Math.abs(y) - (half - radius), 0);
  return dx * dx + dy * dy <= radius * radius;
}

function insideShield(x, y) {
  if (y < -0.62 || y > 0.78) return false;
  if (y < 0.05) return Math.abs(x) < 0.58 - (y < -0.5 ? (y + 0.5) * -0.6 : 0);
  const t = (y - 0.05) / 0.73;
  return Math.abs(x) < 0.58 * Math.sqrt(Math.max(0, 1 - t * t));
}

// Tesserae: a grid of tiles with gaps; one tile lifted out to the upper right.
function tileAt(x, y) {
  const cell = 0.29;
  const gap = 0.035;
  const gx = (x + 0.58) / cell;
  const gy = (y + 0.62) / cell;
  const fx = gx - Math.floor(gx);
  const fy = gy - Math.floor(gy);
  const g = gap / cell;
  if (fx < g / 2 || fx > 1 - g / 2 || fy < g / 2 || fy > 1 - g / 2) return -1;
  return Math.floor(gx) + Math.floor(gy) * 8;
}

function draw(SIZE) {
  const pixels = Buffer.alloc(SIZE * (SIZE * 4 + 1));
  const bg = [0x13, 0x1a, 0x26];
  const border = [0x1e, 0x29, 0x3b];
  for (let py = 0; py < SIZE; py++) {
    pixels[py * (SIZE * 4 + 1)] = 0;
    for (let px = 0; px < SIZE; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = ((px + (sx + 0.5) / SAMPLES) / SIZE) * 2 - 1;
          const y = ((py + (sy + 0.5) / SAMPLES) / SIZE) * 2 - 1;
          if (!insideRoundedSquare(x, y, 1, 0.44)) continue;
          let c = insideRoundedSquare(x, y, 0.975, 0.42) ? bg : border;
          const lifted = tileAt(x - 0.1, y + 0.1) === 2 && insideShield(x - 0.1, y + 0.1);
          if (insideShield(x, y) && tileAt(x, y) >= 0 && tileAt(x, y) !== 2) {
            const shade = (y + 0.62) / 1.4;
            c = [0x10 - shade * 0x0b, 0xb9 - shade * 0x33, 0x81 - shade * 0x1a];
          } else if (lifted) {
            c = [0x3b, 0x82, 0xf6];
          }
          r += c[0]; g += c[1]; b += c[2]; a += 255;
        }
      }
      const n = SAMPLES * SAMPLES;
      const covered = a / 255;
      const at = py * (SIZE * 4 + 1) + 1 + px * 4;
      pixels[at] = covered ? Math.round(r / covered) : 0;
      pixels[at + 1] = covered ? Math.round(g / covered) : 0;
      pixels[at + 2] = covered ? Math.round(b / covered) : 0;
      pixels[at + 3] = Math.round(a / n);
    }
  }

  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8;
  header[9] = 6;
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return png;
}

mkdirSync('assets/icon', { recursive: true });
for (const [size, name] of [[512, 'app_icon.png'], [192, 'app_icon_192.png']]) {
  const png = draw(size);
  writeFileSync(`assets/icon/${name}`, png);
  console.log(`assets/icon/${name}: ${png.length} bytes`);
}
