// Character weights of MariaDB's utf8mb4_general_ci, the collation of the
// app's tables, so that the embedded engine's LIKE folds case and accents
// character for character as MariaDB does.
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
