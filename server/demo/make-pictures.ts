// Draws the demo news pictures into server/demo/img/: one small picture per
// news item, each in its own colours, so a reader can tell the items apart.
// Run again only when the news items change: npx tsx server/demo/make-pictures.ts
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { encodePng } from "../../build/png.ts";
import { missingPicture, news } from "../db/demo-data.ts";

const width = 320;
const height = 180;
const folder = fileURLToPath(new URL("./img/", import.meta.url));

type Rgb = readonly [number, number, number];
const palette: readonly (readonly [Rgb, Rgb])[] = [
  [[20, 90, 160], [250, 200, 60]],
  [[30, 120, 80], [240, 240, 230]],
  [[150, 40, 60], [250, 220, 200]],
  [[60, 60, 140], [120, 220, 200]],
  [[200, 110, 20], [255, 250, 240]],
  [[40, 40, 40], [230, 90, 90]],
  [[0, 130, 140], [255, 230, 120]],
  [[110, 50, 140], [200, 230, 255]],
];

function draw(index: number): Buffer {
  const [back, front] = palette[index % palette.length]!;
  const cx = 60 + ((index * 53) % 200);
  const cy = 60 + ((index * 29) % 60);
  const radius = 28 + (index % 4) * 8;
  return encodePng(width, height, (x, y) => {
    const inCircle = (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
    const band = y > height - 36 && y < height - 24;
    const stripe = Math.floor((x + y) / 24) % 2 === 0 && y < 12;
    return inCircle || band || stripe ? [...front, 255] : [...back, 255];
  });
}

mkdirSync(folder, { recursive: true });
news.forEach((item, i) => {
  const name = String(item[4]);
  if (name === missingPicture) return; // left out on purpose: the app shows its stand-in picture
  writeFileSync(join(folder, name), draw(i));
});
console.log(`Wrote ${news.length - 1} pictures to ${folder}`);
