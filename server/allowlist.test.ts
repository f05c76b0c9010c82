/*
 * Tests both halves of the allowlist: the literal reader against a table of MySQL escapes, then
 * whole statements built by the app. The property test sends random strings through each
 * statement's own text builder and back through the matcher, so the quoting and the unescaping
 * must undo each other.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { appStatements } from "../contract/statements.ts";
import { resultStatement } from "../contract/result.sql.ts";
import { statement } from "../contract/statement.ts";
import { buildAllowlist, readLiteral } from "./allowlist.ts";

const allow = buildAllowlist(appStatements);

describe("reading a string literal as MySQL does", () => {
  test.for([
    ["'abc'", "abc"],
    ["''", ""],
    ["'it''s'", "it's"],
    ["''''", "'"],
    ["'a\\\\b'", "a\\b"],
    ["'\\''", "'"],
    ["'\\\"'", '"'],
    ["'\\0\\b\\n\\r\\t\\Z'", "\0\b\n\r\t\x1a"],
    // kept with the backslash, so they stay escaped wildcards in a LIKE pattern
    ["'\\%\\_'", "\\%\\_"],
    ["'\\x\\q\\é'", "xqé"],
    ["'% _ \" # -- /* ; é 😀'", '% _ " # -- /* ; é 😀'],
  ])("%s is %j", ([text, value]) => {
    expect(readLiteral(text!, 0)).toEqual({ value, end: text!.length });
  });

  // In 'abc'' the last two quotes read as one escaped quote, so nothing closes the literal; a lone
  // backslash at the end has no character to escape.
  test.for(["'abc", "'abc''", "'abc\\'", "'abc\\", "abc'", ""])("%j is no complete literal", (text) => {
    expect(readLiteral(text, 0)).toBeNull();
  });

  test("a literal ends at its closing quote, whatever follows", () => {
    // The quotes stand at 0 and 2, so end is 3; the matcher then compares the rest with the next
    // fixed part, where an added condition fails.
    expect(readLiteral("'a' or '1'='1'", 0)).toEqual({ value: "a", end: 3 });
  });
});

describe("the allowlist", () => {
  test("every text the app builds is accepted with exactly its values, in order, behind one ? each", () => {
    const anyText = fc.string({ unit: "binary", maxLength: 40 });
    for (const s of appStatements) {
      fc.assert(
        fc.property(fc.array(anyText, { minLength: s.slots.length, maxLength: s.slots.length }), (values) => {
          // With slots [id, id] and values ["a", "b"] the later one wins, so both places expect
          // "b".
          const byName = Object.fromEntries(s.slots.map((slot, i) => [slot, values[i]!]));
          // a slot that appears twice carries one value
          const expected = s.slots.map((slot) => byName[slot]!);
          const accepted = allow(s.text(byName));
          expect(accepted).toEqual({ name: s.name, sql: s.parts.join("?"), params: expected });
        }),
      );
    }
  });

  test("values full of quotes, backslashes and wildcards come back exactly as the app had them", () => {
    const typed = String.raw`%O'Brien\'s "100%" \_ \\ back\slash '' end%`;
    const accepted = allow(resultStatement.text({ id: typed }));
    expect(accepted?.params).toEqual([typed, typed]);
  });

  test("the two places of one value must hold the same value", () => {
    const [first, second, third] = resultStatement.parts;
    expect(allow(`${first}'SCV1001'${second}'SCV1001'${third}`)).not.toBeNull();
    // The second literal is compared with params[0], and SCV1002 differs from SCV1001.
    expect(allow(`${first}'SCV1001'${second}'SCV1002'${third}`)).toBeNull();
  });

  test("a statement whose fixed text holds a ? cannot be listed: its placeholders would shift", () => {
    const bad = statement("bad")`select * from news where title=${"t"} or title like '?'`;
    expect(() => buildAllowlist([bad])).toThrow(/\?/);
  });
});
