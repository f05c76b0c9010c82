import Database from "better-sqlite3";
import { afterAll, describe, expect, test } from "vitest";
import { dateCases, likeCases } from "../test/mysql-cases.ts";
import { concat, dateFormat, like } from "./mysql-functions.ts";
import { addMysqlFunctions } from "./sqlite-functions.ts";

// Through a real SQLite connection: the functions must take the place of
// SQLite's own concat and LIKE, which mean something else.
const db = new Database(":memory:");
addMysqlFunctions(db);
afterAll(() => db.close());
const one = (sql: string, ...params: unknown[]) => db.prepare(sql).pluck().get(...params);

describe("LIKE as MySQL means it", () => {
  test.for(likeCases)("%j like %j is %i", ([value, pattern, expected]) => {
    expect(one("select ? like ?", value, pattern)).toBe(expected);
  });

  test("a NULL on either side gives NULL, and ESCAPE names another escape character", () => {
    expect(one("select null like 'a'")).toBeNull();
    expect(one("select 'a' like null")).toBeNull();
    expect(one("select '50% off' like '50!%%' escape '!'")).toBe(1);
    expect(one("select '50 off' like '50!%%' escape '!'")).toBe(0);
    expect(one("select 'a\\b' like 'a\\b' escape '!'")).toBe(1);
  });

  test("a pattern that changes from row to row is read afresh for each", () => {
    db.exec("create table cases (value text, pattern text, esc text, expected int)");
    const insert = db.prepare("insert into cases values (?, ?, ?, ?)");
    for (const [value, pattern, expected] of likeCases) insert.run(value, pattern, "\\", expected);
    // The same patterns with another escape character mean something else.
    insert.run("50% off", "50!%%", "!", 1);
    insert.run("50!% off", "50!%%", "\\", 1);
    insert.run("50 off", "50!%%", "!", 0);
    const rows = db.prepare("select value like pattern escape esc as got, expected from cases").all() as { got: number; expected: number }[];
    expect(rows.map((r) => r.got)).toEqual(rows.map((r) => r.expected));
  });

  test("a long pattern costs its length once per statement, not once per row", () => {
    db.exec("create table books (title text)");
    const insert = db.prepare("insert into books values (?)");
    for (let i = 0; i < 5_000; i++) insert.run(`Collected papers on tropical medicine, volume ${i}`);
    const search = db.prepare("select count(*) from books where concat(title, '') like ?").pluck();
    for (const letters of [8_000, 80_000]) {
      const started = performance.now();
      expect(search.get(`%${"medicine".repeat(letters / 8)}%`)).toBe(0);
      expect(performance.now() - started, `${letters} letters`).toBeLessThan(1_000);
    }
    expect(search.get("%MEDICINE, VOLUME 49_")).toBe(10);
  });

  test("a run between two %, with or without _, longer than 32 and 64 characters, is found where it fits", () => {
    // Against a regular expression that means the same, over two letters.
    let seed = 11;
    const random = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
    const text = (n: number, chars: string) => Array.from({ length: n }, () => chars[Math.floor(random() * chars.length)]).join("");
    let matches = 0;
    for (let i = 0; i < 300; i++) {
      const run = text(20 + Math.floor(random() * 60), i % 4 < 2 ? "aaab_" : "aab");
      const value = `b${text(148, "ab")}a`;
      // Half of the values hold the run somewhere, with the _ filled in.
      const held = i % 2 === 0 ? value.slice(0, 40) + run.replaceAll("_", () => "ab"[Math.floor(random() * 2)]!) + value.slice(40) : value;
      const pattern = `b%${run}%a`;
      const expected = new RegExp(`^b.*${run.replaceAll("_", ".")}.*a$`, "s").test(held) ? 1 : 0;
      expect(like(pattern, held), `${held} like ${pattern}`).toBe(expected);
      matches += expected;
    }
    expect(matches).toBeGreaterThan(140);
  });

  test("a pattern made to backtrack finishes at once", () => {
    const value = "a".repeat(5000);
    const pattern = "%a".repeat(2000) + "b";
    const started = performance.now();
    expect(like(pattern, value)).toBe(0);
    expect(performance.now() - started).toBeLessThan(2000);
  });
});

describe("DATE_FORMAT", () => {
  test.for(dateCases)("%j with %j is %j", ([value, format, expected]) => {
    expect(one("select DATE_FORMAT(?, ?)", value, format)).toBe(expected);
  });

  test("reads a column of dates, and NULL stays NULL", () => {
    expect(one("select date_format(d, '%a %d %b %Y') from (select '2021-07-05 12:40:00' as d)")).toBe("Mon 05 Jul 2021");
    expect(one("select DATE_FORMAT(null, '%Y')")).toBeNull();
    expect(dateFormat("2021-07-05", null)).toBeNull();
  });
});

describe("concat", () => {
  test("is NULL as soon as one argument is NULL, and writes integers as digits", () => {
    expect(one("select concat('a', null, 'b')")).toBeNull();
    expect(one("select concat('Things Fall Apart', 'Chinua Achebe')")).toBe("Things Fall ApartChinua Achebe");
    expect(one("select concat('n', 42, '-', 9007199254740993)")).toBe("n42-9007199254740993");
    expect(concat()).toBe("");
  });
});
