// npx tsx server/db/make-general-ci.ts [mysql://user:password@host:port/database]
// Reads the weight utf8mb4_general_ci gives each character of the Basic
// Multilingual Plane from a real MariaDB (a private one started for the
// purpose, unless an address is given) and writes server/db/general-ci.ts.
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import * as mariadb from "mariadb";
import { startMariadb, type TestMariadb } from "../test/mariadb.ts";
import { connectionConfig, parseMariadbAddress } from "./mariadb.ts";

const target = fileURLToPath(new URL("./general-ci.ts", import.meta.url));
const isSurrogate = (cp: number) => cp >= 0xd800 && cp <= 0xdfff;

/** Each BMP character's weight, from WEIGHT_STRING over a few thousand characters at a time; -1 for the surrogates, which are no characters. */
async function readWeights(conn: mariadb.Connection): Promise<Int32Array> {
  const weights = new Int32Array(0x10000).fill(-1);
  const all = Array.from({ length: 0x10000 }, (_, cp) => cp).filter((cp) => !isSurrogate(cp));
  for (let i = 0; i < all.length; i += 4096) {
    const batch = all.slice(i, i + 4096);
    const utf32 = batch.map((cp) => cp.toString(16).padStart(8, "0")).join("");
    const [row] = (await conn.query(
      `SELECT HEX(WEIGHT_STRING(CONVERT(_utf32 0x${utf32} USING utf8mb4) COLLATE utf8mb4_general_ci)) AS w`,
    )) as { w: string }[];
    const hex = row?.w ?? "";
    // Two bytes for every character, trailing spaces included.
    if (hex.length !== batch.length * 4) throw new Error(`WEIGHT_STRING gave ${hex.length / 4} weights for ${batch.length} characters`);
    batch.forEach((cp, j) => (weights[cp] = parseInt(hex.slice(j * 4, j * 4 + 4), 16)));
  }
  return weights;
}

/**
 * The characters that do not weigh their own code point, as runs over
 * consecutive code points: [first, count, weight − code point] where the
 * distance stays the same (a–z), [first, −count, weight] where the weight
 * does (À Á Â Ã Ä Å), whichever run is longer.
 */
function runsOf(weights: Int32Array): number[][] {
  const moved = (cp: number) => cp < weights.length && weights[cp]! >= 0 && weights[cp] !== cp;
  const runs: number[][] = [];
  for (let cp = 0; cp < weights.length; ) {
    if (!moved(cp)) {
      cp++;
      continue;
    }
    const w = weights[cp]!;
    let shifted = 1;
    while (moved(cp + shifted) && weights[cp + shifted]! - (cp + shifted) === w - cp) shifted++;
    let same = 1;
    while (moved(cp + same) && weights[cp + same] === w) same++;
    runs.push(same > shifted ? [cp, -same, w] : [cp, shifted, w - cp]);
    cp += Math.max(same, shifted);
  }
  return runs;
}

function moduleText(version: string, runs: number[][]): string {
  const hex = (n: number) => (n < 0 ? `-0x${(-n).toString(16)}` : `0x${n.toString(16)}`);
  const lines: string[] = [];
  for (let i = 0; i < runs.length; i += 6) {
    lines.push("  " + runs.slice(i, i + 6).map(([cp, count, value]) => `${hex(cp!)}, ${count}, ${hex(value!)},`).join(" "));
  }
  return `// Written by \`npx tsx server/db/make-general-ci.ts\` from ${version}; do not edit.
// utf8mb4_general_ci weighs each character of the Basic Multilingual Plane
// with one 16-bit number, and two characters compare equal when their weights
// do. Most weigh their own code point; these are the others, as runs of
// consecutive code points: [first, count, weight minus code point], or
// [first, minus count, weight] for a run that all weigh the same.
export const weightRuns: readonly number[] = [
${lines.join("\n")}
];
`;
}

const address = process.argv[2];
let own: TestMariadb | null = null;
try {
  own = address ? null : await startMariadb({ load: false });
  const conn = own ? await own.admin() : await mariadb.createConnection(connectionConfig(parseMariadbAddress(address!)));
  try {
    const [{ v }] = (await conn.query("SELECT VERSION() AS v")) as [{ v: string }];
    const runs = runsOf(await readWeights(conn));
    writeFileSync(target, moduleText(`MariaDB ${v.replace(/-.*$/, "")}`, runs));
    console.log(`Wrote ${runs.length} runs to server/db/general-ci.ts`);
  } finally {
    await conn.end();
  }
} finally {
  await own?.stop();
}
