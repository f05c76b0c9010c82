// @vitest-environment node
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { encodePng } from "./png.ts";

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
    const decoded = PNG.sync.read(encodePng(width, height, pixel));
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    const expected = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) expected.set(pixel(x, y), (y * width + x) * 4);
    expect(Buffer.compare(decoded.data, expected)).toBe(0);
  });

  it("leaves out the alpha channel only when no pixel is see-through", () => {
    const colourType = (png: Buffer) => png[25];
    expect(colourType(encodePng(4, 4, () => [9, 9, 9, 255]))).toBe(2);
    expect(colourType(encodePng(4, 4, (x) => [9, 9, 9, x === 3 ? 254 : 255]))).toBe(6);
  });
});
