// node scripts/compare-shots.mjs <dirA> <dirB>: compares the PNGs of two screenshot tours pixel by pixel
// (for example the tour of the preact/compat build against the React build's) and prints, for each file,
// whether both are the same size and how many pixels differ, with the box that holds them. Exits with 1
// when any file differs or is missing on one side.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { inflateSync } from 'node:zlib';

const CHANNELS = { 0: 1, 2: 3, 4: 2, 6: 4 };

/** An 8-bit, non-interlaced PNG as { width, height, channels, pixels } (rows unfiltered). */
export function decodePng(bytes) {
  if (bytes.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let offset = 8;
  let header;
  const data = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') header = { width: body.readUInt32BE(0), height: body.readUInt32BE(4), depth: body[8], color: body[9], interlace: body[12] };
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    offset += 12 + length;
  }
  if (!header || header.depth !== 8 || header.interlace !== 0 || !(header.color in CHANNELS)) throw new Error('only 8-bit non-interlaced grey, RGB or RGBA PNGs');
  const channels = CHANNELS[header.color];
  const stride = header.width * channels;
  const raw = inflateSync(Buffer.concat(data));
  const pixels = Buffer.alloc(stride * header.height);
  for (let y = 0; y < header.height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = pixels.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? out[x - channels] : 0;
      const b = up[x];
      const c = x >= channels ? up[x - channels] : 0;
      let value = line[x];
      if (filter === 1) value += a;
      else if (filter === 2) value += b;
      else if (filter === 3) value += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        value += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      out[x] = value & 0xff;
    }
  }
  return { width: header.width, height: header.height, channels, pixels };
}

/** The pixels that differ between two decoded images, and the box around them. */
export function comparePixels(a, b) {
  if (a.width !== b.width || a.height !== b.height || a.channels !== b.channels) return { sameSize: false, differing: NaN };
  let differing = 0;
  const box = { left: Infinity, top: Infinity, right: -1, bottom: -1 };
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      const i = (y * a.width + x) * a.channels;
      if (a.pixels.compare(b.pixels, i, i + a.channels, i, i + b.channels) === 0) continue;
      differing++;
      box.left = Math.min(box.left, x);
      box.top = Math.min(box.top, y);
      box.right = Math.max(box.right, x);
      box.bottom = Math.max(box.bottom, y);
    }
  }
  return { sameSize: true, differing, box: differing ? box : undefined };
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const [dirA, dirB] = process.argv.slice(2);
  if (!dirA || !dirB) {
    console.error('usage: node scripts/compare-shots.mjs <dirA> <dirB>');
    process.exit(2);
  }
  const pngs = (dir) => readdirSync(dir).filter((f) => f.endsWith('.png'));
  const names = [...new Set([...pngs(dirA), ...pngs(dirB)])].sort();
  let faults = 0;
  for (const name of names) {
    let line;
    try {
      const result = comparePixels(decodePng(readFileSync(path.join(dirA, name))), decodePng(readFileSync(path.join(dirB, name))));
      if (!result.sameSize) line = 'different sizes';
      else if (result.differing === 0) line = 'same';
      else {
        const { left, top, right, bottom } = result.box;
        line = `${result.differing} pixels differ, within x ${left}-${right}, y ${top}-${bottom}`;
      }
      if (line !== 'same') faults++;
    } catch (error) {
      faults++;
      line = error.code === 'ENOENT' ? 'missing on one side' : error.message;
    }
    console.log(`${name.padEnd(40)} ${line}`);
  }
  console.log(`${names.length} files, ${faults} differ`);
  process.exit(faults ? 1 : 0);
}
