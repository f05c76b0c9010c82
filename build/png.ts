import { deflateSync } from "node:zlib";

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (crcTable[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function paeth(left: number, up: number, upLeft: number): number {
  const p = left + up - upLeft;
  const pa = Math.abs(p - left);
  const pb = Math.abs(p - up);
  const pc = Math.abs(p - upLeft);
  return pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
}

/** One row under PNG filter `type` (0 none, 1 sub, 2 up, 3 average, 4 Paeth). */
function filterRow(row: Uint8Array, above: Uint8Array, bpp: number, type: number): Uint8Array {
  const out = new Uint8Array(row.length + 1);
  out[0] = type;
  for (let i = 0; i < row.length; i++) {
    const left = i >= bpp ? row[i - bpp]! : 0;
    const up = above[i]!;
    const upLeft = i >= bpp ? above[i - bpp]! : 0;
    const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][type]!;
    out[i + 1] = (row[i]! - predicted) & 0xff;
  }
  return out;
}

/** The row's bytes read as signed and summed: the usual guess at which filter deflate packs best. */
function spread(filtered: Uint8Array): number {
  let score = 0;
  for (let i = 1; i < filtered.length; i++) score += filtered[i]! < 128 ? filtered[i]! : 256 - filtered[i]!;
  return score;
}

/**
 * The picture's rows filtered and deflated: each of the five filters for
 * every row, and the best filter row by row, whichever packs smallest.
 */
function packedRows(rows: readonly Uint8Array[], bpp: number): Buffer {
  const none = new Uint8Array(rows[0]?.length ?? 0);
  const byType = [0, 1, 2, 3, 4].map((type) => rows.map((row, y) => filterRow(row, rows[y - 1] ?? none, bpp, type)));
  const mixed = rows.map((_, y) => byType.map((filtered) => filtered[y]!).reduce((a, b) => (spread(b) < spread(a) ? b : a)));
  const packed = [...byType, mixed].map((filtered) => deflateSync(Buffer.concat(filtered), { level: 9 }));
  return packed.reduce((a, b) => (b.length < a.length ? b : a));
}

/** Rows of palette indices at the smallest bit depth that holds them, packed first pixel highest. */
function paletteRows(indices: Uint8Array, width: number, height: number, depth: number): Uint8Array[] {
  const perByte = 8 / depth;
  return Array.from({ length: height }, (_, y) => {
    const row = new Uint8Array(Math.ceil(width / perByte));
    for (let x = 0; x < width; x++) {
      const shift = 8 - depth * ((x % perByte) + 1);
      row[Math.floor(x / perByte)]! |= indices[y * width + x]! << shift;
    }
    return row;
  });
}

/**
 * A picture as a PNG file. `pixel(x, y)` gives [r, g, b, a] in 0–255.
 * Nothing of the picture is lost, but it is written in the smallest form
 * that holds it exactly: a palette when it has 256 colours or fewer (as
 * drawn pictures do), without an alpha channel when it is opaque, and with
 * the row filters that pack smallest.
 */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => readonly number[]): Buffer {
  const rgba = new Uint8Array(width * height * 4);
  const colours = new Map<number, number>();
  const indices = new Uint8Array(width * height);
  let opaque = true;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r = 0, g = 0, b = 0, a = 255] = pixel(x, y);
      rgba.set([r, g, b, a], (y * width + x) * 4);
      if (a !== 255) opaque = false;
      const key = ((r << 24) | (g << 16) | (b << 8) | a) >>> 0;
      if (!colours.has(key) && colours.size <= 256) colours.set(key, colours.size);
      indices[y * width + x] = colours.get(key) ?? 0;
    }
  }
  const chunks: Buffer[] = [];
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  let idat: Buffer;
  if (colours.size <= 256) {
    const depth = colours.size <= 2 ? 1 : colours.size <= 4 ? 2 : colours.size <= 16 ? 4 : 8;
    header[8] = depth;
    header[9] = 3; // palette
    const keys = [...colours.keys()];
    chunks.push(chunk("PLTE", Buffer.from(keys.flatMap((k) => [k >>> 24, (k >>> 16) & 255, (k >>> 8) & 255]))));
    if (!opaque) chunks.push(chunk("tRNS", Buffer.from(keys.map((k) => k & 255))));
    idat = packedRows(paletteRows(indices, width, height, depth), 1);
  } else {
    const bpp = opaque ? 3 : 4;
    header[8] = 8;
    header[9] = opaque ? 2 : 6; // RGB or RGBA
    const rows = Array.from({ length: height }, (_, y) => {
      const row = new Uint8Array(width * bpp);
      for (let x = 0; x < width; x++) row.set(rgba.subarray((y * width + x) * 4, (y * width + x) * 4 + bpp), x * bpp);
      return row;
    });
    idat = packedRows(rows, bpp);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    ...chunks,
    chunk("IDAT", idat),
    chunk("IEND", new Uint8Array()),
  ]);
}
