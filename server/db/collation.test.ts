// SQLite's LIKE against MariaDB's on every character of the Basic
// Multilingual Plane, on a private MariaDB of its own so that it runs beside
// the other engine tests.
import Database from "better-sqlite3";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startMariadb, type TestMariadb } from "../test/mariadb.ts";
import { generalCiKey, weightOf } from "./collation.ts";
import { like } from "./mysql-functions.ts";
import { addMysqlFunctions } from "./sqlite-functions.ts";

let maria: TestMariadb;
beforeAll(async () => {
  maria = await startMariadb({ load: false });
});
afterAll(async () => {
  await maria?.stop();
});

// Every character (the surrogates are none), each with the first character
// of the same weight in the table SQLite's LIKE uses, as a pattern. If each
// character is LIKE its representative on both engines, and MariaDB tells
// all the representatives apart, the two engines fold exactly alike.
const characters = Array.from({ length: 0x10000 }, (_, cp) => cp).filter((cp) => cp < 0xd800 || cp > 0xdfff);
const representative = new Map<number, number>();
for (const cp of characters) if (!representative.has(weightOf(cp))) representative.set(weightOf(cp), cp);
const pattern = (cp: number) => (["%", "_", "\\"].includes(String.fromCodePoint(cp)) ? "\\" : "") + String.fromCodePoint(cp);
const rows = characters.map((cp) => [cp, String.fromCodePoint(cp), representative.get(weightOf(cp))!, pattern(cp)] as const);
const unlikeSql = "SELECT c.cp FROM chars c JOIN chars r ON r.cp = c.rep WHERE NOT (c.ch LIKE r.pattern) ORDER BY c.cp";

// And the pairs that Unicode's own case mappings and decompositions would
// make equal (K and the Kelvin sign, a letter and its accented forms), each
// answered by both engines.
const related = characters.flatMap((cp) => {
  const ch = String.fromCodePoint(cp);
  const others = new Set([ch.toUpperCase(), ch.toLowerCase(), ch.normalize("NFD")[0]!, ch.normalize("NFKD")[0]!]);
  return [...others]
    .filter((o) => o !== ch && [...o].length === 1 && o.codePointAt(0)! <= 0xffff)
    .map((o) => [cp, o.codePointAt(0)!, ch, pattern(o.codePointAt(0)!)] as const);
});
const pairsSql = "SELECT a, b, ch LIKE pattern AS m FROM pairs ORDER BY a, b";

test("LIKE folds case and accents as MariaDB's utf8mb4_general_ci does, over every character of the BMP", async () => {
  let mariadbPairs: string[] = [];
  const admin = await maria.admin();
  try {
    await admin.query("CREATE DATABASE bmp");
    await admin.query(
      "CREATE TABLE bmp.chars (cp INT PRIMARY KEY, ch VARCHAR(1) NOT NULL, rep INT NOT NULL, pattern VARCHAR(2) NOT NULL) CHARACTER SET utf8mb4 COLLATE utf8mb4_general_ci",
    );
    await admin.batch("INSERT INTO bmp.chars VALUES (?, ?, ?, ?)", rows.map((row) => [...row]));
    await admin.query("USE bmp");
    const unlike = (await admin.query(unlikeSql)) as { cp: number }[];
    expect(unlike.map((r) => r.cp.toString(16))).toEqual([]);
    const [counts] = (await admin.query("SELECT COUNT(*) AS reps, COUNT(DISTINCT ch) AS classes FROM chars WHERE cp = rep")) as [
      { reps: bigint; classes: bigint },
    ];
    expect(Number(counts.classes)).toBe(representative.size);
    expect(Number(counts.reps)).toBe(representative.size);

    await admin.query("CREATE TABLE pairs (a INT, b INT, ch VARCHAR(1) NOT NULL, pattern VARCHAR(2) NOT NULL, PRIMARY KEY (a, b)) CHARACTER SET utf8mb4 COLLATE utf8mb4_general_ci");
    await admin.batch("INSERT INTO pairs VALUES (?, ?, ?, ?)", related.map((row) => [...row]));
    mariadbPairs = ((await admin.query({ sql: pairsSql, rowsAsArray: true })) as number[][]).map(([a, b, m]) => `${a}-${b}:${m}`);
  } finally {
    await admin.query("DROP DATABASE IF EXISTS bmp");
    await admin.end();
  }

  const sqlite = new Database(":memory:");
  try {
    addMysqlFunctions(sqlite);
    sqlite.exec("CREATE TABLE chars (cp INTEGER PRIMARY KEY, ch TEXT NOT NULL, rep INTEGER NOT NULL, pattern TEXT NOT NULL)");
    const insert = sqlite.prepare("INSERT INTO chars VALUES (?, ?, ?, ?)");
    sqlite.transaction(() => rows.forEach((row) => insert.run(...row)))();
    expect(sqlite.prepare(unlikeSql).pluck().all().map((cp) => (cp as number).toString(16))).toEqual([]);
    sqlite.exec("CREATE TABLE pairs (a INTEGER, b INTEGER, ch TEXT NOT NULL, pattern TEXT NOT NULL, PRIMARY KEY (a, b))");
    const pair = sqlite.prepare("INSERT INTO pairs VALUES (?, ?, ?, ?)");
    sqlite.transaction(() => related.forEach((row) => pair.run(...row)))();
    const sqlitePairs = (sqlite.prepare(pairsSql).raw(true).all() as number[][]).map(([a, b, m]) => `${a}-${b}:${m}`);
    expect(sqlitePairs).toHaveLength(related.length);
    expect(sqlitePairs).toEqual(mariadbPairs);
  } finally {
    sqlite.close();
  }
});

// Short texts over the characters where orders part: case, accents, ß,
// spaces and what weighs below a space (tab, newline, U+0001), the symbols
// between the capitals and the small letters, a non-breaking space, the
// Kelvin sign and two emoji. Every pair is compared by MariaDB and by the keys.
const alphabet = ["a", "A", "á", "b", "s", "ß", " ", "\t", "\n", "\u0001", "[", "\\", "_", "^", "\u00a0", "\u212a", "k", "😀", "😃"];
let seed = 7;
const random = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
const texts = [
  ...new Set([
    "", " ", "a", "a ", "a\t", "a b", "a\tb", "a  \t", "ab", "a  b", "a b ", "\ta",
    ...Array.from({ length: 400 }, () => Array.from({ length: Math.floor(random() * 5) }, () => alphabet[Math.floor(random() * alphabet.length)]).join("")),
  ]),
];

test("the key of a text compares as MariaDB compares texts: = and < and ORDER BY, trailing spaces ignored", async () => {
  const admin = await maria.admin();
  let pairs: [number, number, number][];
  let order: number[];
  try {
    await admin.query("CREATE DATABASE textkeys");
    await admin.query("CREATE TABLE textkeys.t (id INT PRIMARY KEY, s VARCHAR(8) NOT NULL) CHARACTER SET utf8mb4 COLLATE utf8mb4_general_ci");
    await admin.batch("INSERT INTO textkeys.t VALUES (?, ?)", texts.map((s, i) => [i, s]));
    pairs = (await admin.query({ sql: "SELECT a.id, b.id, (a.s > b.s) - (a.s < b.s) FROM textkeys.t a JOIN textkeys.t b ORDER BY a.id, b.id", rowsAsArray: true })) as [number, number, number][];
    order = ((await admin.query({ sql: "SELECT id FROM textkeys.t ORDER BY s, id", rowsAsArray: true })) as [number][]).map(([id]) => id);
  } finally {
    await admin.query("DROP DATABASE IF EXISTS textkeys");
    await admin.end();
  }
  const keys = texts.map(generalCiKey);
  const wrong = pairs.filter(([a, b, sign]) => Math.sign(Buffer.compare(keys[a]!, keys[b]!)) !== Number(sign));
  expect(wrong.slice(0, 5).map(([a, b, sign]) => `${JSON.stringify(texts[a])} vs ${JSON.stringify(texts[b])}: MariaDB ${sign}`)).toEqual([]);
  expect(pairs).toHaveLength(texts.length ** 2);
  // Ties are ordered by id on both sides, so the two orders must be the same list.
  const byKey = texts.map((_, i) => i).sort((a, b) => Buffer.compare(keys[a]!, keys[b]!) || a - b);
  expect(byKey).toEqual(order);
});

// Short values and patterns over a few letters, the wildcards and the
// escape character: every pair, matched by MariaDB and by the function.
const pick = (chars: readonly string[], most: number) =>
  Array.from({ length: Math.floor(random() * (most + 1)) }, () => chars[Math.floor(random() * chars.length)]).join("");
const likeValues = [...new Set(["", "a", "ab", "%", "_", "\\", ...Array.from({ length: 250 }, () => pick(["a", "b", "A", "á", "%", "\\"], 7))])];
const likePatterns = [...new Set(["", "%", "_", "\\", "%%", "a%", "%a", ...Array.from({ length: 250 }, () => pick(["a", "b", "%", "_", "\\"], 6))])];

test("LIKE answers as MariaDB's for every pair of short values and patterns of %, _ and \\", async () => {
  const admin = await maria.admin();
  let expected: string[];
  try {
    await admin.query("CREATE DATABASE likes");
    await admin.query("CREATE TABLE likes.v (id INT PRIMARY KEY, s VARCHAR(8) NOT NULL) CHARACTER SET utf8mb4 COLLATE utf8mb4_general_ci");
    await admin.query("CREATE TABLE likes.p (id INT PRIMARY KEY, s VARCHAR(8) NOT NULL) CHARACTER SET utf8mb4 COLLATE utf8mb4_general_ci");
    await admin.batch("INSERT INTO likes.v VALUES (?, ?)", likeValues.map((s, i) => [i, s]));
    await admin.batch("INSERT INTO likes.p VALUES (?, ?)", likePatterns.map((s, i) => [i, s]));
    const rows = (await admin.query({ sql: "SELECT v.id, p.id FROM likes.v v JOIN likes.p p WHERE v.s LIKE p.s ORDER BY v.id, p.id", rowsAsArray: true })) as [number, number][];
    expected = rows.map(([v, p]) => `${JSON.stringify(likeValues[v])} like ${JSON.stringify(likePatterns[p])}`);
  } finally {
    await admin.query("DROP DATABASE IF EXISTS likes");
    await admin.end();
  }
  const matched = likeValues.flatMap((v) => likePatterns.filter((p) => like(p, v) === 1).map((p) => `${JSON.stringify(v)} like ${JSON.stringify(p)}`));
  expect(matched).toEqual(expected);
  expect(expected.length).toBeGreaterThan(1_000);
});
