// @vitest-environment node
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { encodePng } from "./png.ts";

/**
 * Gives one pixel as [r, g, b, a], each 0 to 255; the gradient's x * 4 stops at 252 for x = 63.
 * All four values must be returned, because the tests use the array as it is, whereas encodePng
 * would fill a missing alpha with 255.
 */
type Pixel = (x: number, y: number) => readonly number[];

describe("encodePng", () => {
  // Flat grounds, gradients, hard edges and noise each favour another filter.
  const pictures: [string, number, number, Pixel][] = [
    ["a flat opaque ground", 40, 30, () => [246, 248, 250, 255]],
    ["an opaque gradient", 64, 17, (x, y) => [x * 4, y * 15, (x + y) & 255, 255]],
    ["a see-through disc", 33, 33, (x, y) => (Math.hypot(x - 16, y - 16) < 12 ? [11, 61, 107, 255] : [0, 0, 0, 0])],
    ["half-transparent stripes", 20, 9, (x) => [200, 16, 46, x % 3 === 0 ? 128 : 255]],
    ["noise", 31, 23, (x, y) => [(x * 73 + y * 151) & 255, (x * y * 29) & 255, (x ^ y) * 7 & 255, 255]],
    ["one pixel", 1, 1, () => [1, 2, 3, 4]],
  ];
  it.each(pictures)("keeps every pixel of %s", (_, width, height, pixel) => {
    // pngjs decodes independently of the encoder and gives four RGBA bytes a pixel whatever the
    // colour type, so palette and RGB files compare against the same layout.
    const decoded = PNG.sync.read(encodePng(width, height, pixel));
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    const expected = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) expected.set(pixel(x, y), (y * width + x) * 4);
    expect(Buffer.compare(decoded.data, expected)).toBe(0);
  });

  // 256 colours or fewer take a palette at the smallest depth; more, the
  // alpha channel only when a pixel is see-through.
  // 16 × 17 pixels of red x*16+y mod 256 hold 256 colours; one pixel changed at 0,16 makes 257.
  const odd = (x: number, y: number) => x === 0 && y === 16;
  // Row 16 repeats row 0 shifted by one column: 0,16 gives 16, as 1,0 does. Changing that pixel
  // therefore adds a colour without removing one.
  it.each<[string, number, number, Pixel]>([
    ["two colours", 3, 1, (x) => [x % 2 ? 255 : 0, 0, 0, 255]],
    ["four colours, one see-through", 3, 2, (x) => [x % 4, 0, 0, x % 4 === 0 ? 0 : 255]],
    ["sixteen colours", 3, 4, (x, y) => [(x + y) % 16, 0, 0, 255]],
    ["256 colours", 3, 8, (x, y) => [(x * 16 + y) % 256, 0, 0, 255]],
    ["257 colours, opaque", 2, 8, (x, y) => [(x * 16 + y) % 256, odd(x, y) ? 1 : 0, 0, 255]],
    ["257 colours, one see-through", 6, 8, (x, y) => [(x * 16 + y) % 256, 0, 0, odd(x, y) ? 254 : 255]],
  ])("writes %s as colour type %i at depth %i, every pixel kept", (_, colourType, depth, pixel) => {
    const png = encodePng(16, 17, pixel);
    // Eight signature bytes, then IHDR's length and type, put its data at byte 16. Width and
    // height fill 16 to 23, so depth is byte 24 and colour type byte 25.
    expect([png[25], png[24]]).toEqual([colourType, depth]);
    const decoded = PNG.sync.read(png);
    for (let y = 0; y < 17; y++) {
      // Spread into a plain array, since toEqual would not match a Buffer with one.
      for (let x = 0; x < 16; x++) expect([...decoded.data.subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 4)]).toEqual(pixel(x, y));
    }
  });
});
