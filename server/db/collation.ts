// Character weights of MariaDB's utf8mb4_general_ci, the collation of the
// app's tables, so that the embedded engine compares text as MariaDB does:
// LIKE character by character, = and ORDER BY through keys of whole texts.
import { weightRuns } from "./general-ci.ts";

const weights = new Uint16Array(0x10000).map((_, cp) => cp);
for (let i = 0; i < weightRuns.length; i += 3) {
  const [first, count, value] = [weightRuns[i]!, weightRuns[i + 1]!, weightRuns[i + 2]!];
  const length = Math.abs(count);
  for (let cp = first; cp < first + length; cp++) weights[cp] = count < 0 ? value : cp + value;
}

/** The collation has one weight for every character beyond the Basic Multilingual Plane, so any emoji matches any other. */
const beyondBmp = 0xfffd;

export const weightOf = (cp: number): number => (cp > 0xffff ? beyondBmp : weights[cp]!);

const space = weightOf(0x20);
let scratch = Buffer.alloc(256);

/**
 * A key whose bytes compare as MariaDB compares the text under
 * utf8mb4_general_ci: weight by weight, the shorter text padded with spaces
 * (PAD SPACE). So trailing spaces drop out ("a" = "a "), and where one text
 * goes on past the other, what decides is how its next character that is
 * not a space weighs against a space: "a\t" < "a" < "a b". SQLite has no
 * collations of our own, but it compares BLOBs byte for byte, in indexes too.
 *
 * Each character is its weight in two bytes, except where that would order
 * wrongly against the padding: a character below a space, and one preceded
 * by spaces. Those are written as eight bytes that start lower than any
 * plain character (0x0000 then the spaces counted up, 0x0002 then the
 * spaces counted down, so that more spaces before a character above a space
 * sort lower), and the text ends in 0x0001, which sorts between the two.
 */
export function generalCiKey(text: string): Buffer {
  const most = text.length * 8 + 2;
  if (scratch.length < most) scratch = Buffer.alloc(most * 2);
  let at = 0;
  let spaces = 0;
  for (const ch of text) {
    const w = weightOf(ch.codePointAt(0)!);
    if (w === space) {
      spaces++;
      continue;
    }
    if (spaces > 0 || w < space) {
      scratch[at++] = 0;
      scratch[at++] = w < space ? 0 : 2;
      scratch.writeUInt32BE(w < space ? spaces : 0xffff_ffff - spaces, at);
      at += 4;
      spaces = 0;
    }
    scratch[at++] = w >> 8;
    scratch[at++] = w & 0xff;
  }
  scratch[at++] = 0;
  scratch[at++] = 1;
  return Buffer.from(scratch.subarray(0, at));
}
