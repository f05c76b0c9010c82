// Draws the home-screen icons from the logo's design (app/css/schoollogo.svg).
// Run with `npx tsx build/make-icons.ts`; the outputs are committed, so a
// build never needs this.
import { mkdirSync, writeFileSync } from "node:fs";
import { encodePng } from "./png.ts";

type Rgba = readonly [number, number, number, number];

const blue: Rgba = [0x0b, 0x3d, 0x6b, 255];
const white: Rgba = [255, 255, 255, 255];
const red: Rgba = [0xc8, 0x10, 0x2e, 255];
const clear: Rgba = [0, 0, 0, 0];

/**
 * The logo in its own 96-unit square, centred on 0,0: the paint at one point,
 * topmost layer first. `disc` false leaves out the blue disc, for a ground
 * that is blue already.
 */
function logoAt(x: number, y: number, disc: boolean): Rgba | null {
  const ax = Math.abs(x);
  const ay = Math.abs(y);
  const inPlus = (half: number, reach: number) => (ax <= half && ay <= reach) || (ay <= half && ax <= reach);
  if (inPlus(4, 22)) return red;
  if (inPlus(8, 26)) return white;
  const d = Math.hypot(x, y);
  if (Math.abs(d - 39) <= 1.25) return white;
  if (disc && d <= 46) return blue;
  return null;
}

/**
 * One square icon. `logoScale` is the logo's 96 units as a share of the
 * icon's side; a full-bleed icon paints the ground blue to every corner, as
 * maskable and Apple icons must be opaque.
 */
function icon(size: number, logoScale: number, fullBleed: boolean): Buffer {
  const samples = 4; // per axis, so edges come out smooth
  const unitsPerPixel = 96 / (size * logoScale);
  return encodePng(size, size, (px, py) => {
    let r = 0;
    let g = 0;
    let b = 0;
    let a = 0;
    for (let sy = 0; sy < samples; sy++) {
      for (let sx = 0; sx < samples; sx++) {
        const x = (px + (sx + 0.5) / samples - size / 2) * unitsPerPixel;
        const y = (py + (sy + 0.5) / samples - size / 2) * unitsPerPixel;
        const [cr, cg, cb, ca] = logoAt(x, y, !fullBleed) ?? (fullBleed ? blue : clear);
        // Summed premultiplied, so a half-covered edge pixel does not darken.
        r += cr * ca;
        g += cg * ca;
        b += cb * ca;
        a += ca;
      }
    }
    if (a === 0) return clear;
    return [Math.round(r / a), Math.round(g / a), Math.round(b / a), Math.round(a / (samples * samples))];
  });
}

const out = new URL("../app/icons/", import.meta.url);
mkdirSync(out, { recursive: true });

// "any": the logo as it is drawn.
writeFileSync(new URL("icon-192.png", out), icon(192, 1, false));
writeFileSync(new URL("icon-512.png", out), icon(512, 1, false));
// Maskable: a launcher may cut down to a circle of 40% of the side around the
// centre. The ring's outer edge (40.25 of 96 units) sits at 34% of the side,
// so the whole mark survives any mask with room to spare.
writeFileSync(new URL("icon-maskable-512.png", out), icon(512, (96 / 40.25) * 0.34, true));
// iOS rounds the corners itself and shows transparency as black.
writeFileSync(new URL("apple-touch-icon-180.png", out), icon(180, (96 / 40.25) * 0.4, true));
