// Draws the app's own placeholder pictures. Run with `npx tsx build/make-pictures.ts`;
// the outputs are committed, so a build never needs this.
import { writeFileSync } from "node:fs";
import { encodePng } from "./png.ts";

const out = new URL("../app/css/", import.meta.url);

// The card's QR place when the holder's picture cannot be had: a quiet
// square at 3× the card's 220 CSS px, with corner marks so it reads as "QR here".
function blank(): Buffer {
  const size = 660;
  const mark = 120;
  const stroke = 14;
  const inset = 60;
  return encodePng(size, size, (x, y) => {
    const near = (v: number, from: number) => v >= from && v < from + stroke;
    const inCorner = (cx: number, cy: number) => {
      const dx = cx === 0 ? x - inset : size - inset - 1 - x;
      const dy = cy === 0 ? y - inset : size - inset - 1 - y;
      return dx >= 0 && dy >= 0 && dx < mark && dy < mark && (near(dx, 0) || near(dy, 0));
    };
    const corner = inCorner(0, 0) || inCorner(1, 0) || inCorner(0, 1) || inCorner(1, 1);
    return corner ? [196, 203, 212, 255] : [246, 248, 250, 255];
  });
}

// A news item's place when its picture cannot be had: a soft ground with one
// dot in the middle, 16:9 like the pictures it stands for.
function dot(): Buffer {
  const width = 480;
  const height = 270;
  const radius = 18;
  return encodePng(width, height, (x, y) => {
    const d = Math.hypot(x - width / 2 + 0.5, y - height / 2 + 0.5);
    const edge = Math.min(1, Math.max(0, radius + 0.5 - d));
    const ground = [223, 228, 234];
    const ink = [150, 160, 172];
    return ground.map((g, i) => Math.round(g + ((ink[i] ?? g) - g) * edge)).concat(255);
  });
}

writeFileSync(new URL("blank.png", out), blank());
writeFileSync(new URL("dot.png", out), dot());
