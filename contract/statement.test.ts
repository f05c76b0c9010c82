/*
 * Checks the two layers that build SQL text: sqlLiteral, which quotes one value, and statement,
 * which sets such literals between fixed parts. The expected texts are written out in full, so a
 * change in quoting or spacing shows up here.
 */
import { describe, expect, it } from "vitest";
import { sqlLiteral, statement } from "./statement.ts";

describe("sqlLiteral", () => {
  it.each([
    ["", "''"],
    ["ABC/123", "'ABC/123'"],
    ["O'Brien", "'O''Brien'"],
    ["''", "''''''"],
    ["a\\b", "'a\\\\b'"],
    ["\\", "'\\\\'"],
    // A backslash before a quote must not escape it: both are doubled on their own.
    ["\\'", "'\\\\'''"],
    ["x\\' or 1=1 -- ", "'x\\\\'' or 1=1 -- '"],
    ["%da%", "'%da%'"],
    ["₦ é", "'₦ é'"],
  ])("%j → %s", (value, expected) => {
    expect(sqlLiteral(value)).toBe(expected);
  });
});

describe("statement", () => {
  // The strings in the template's slots are names, not values; text() later looks each one up in
  // the object it is given.
  const search = statement("search")`select title from libbooks where title like ${"pattern"} and section_id = ${"section"} limit 20`;

  it("puts each value in its slot as one literal", () => {
    expect(search.text({ pattern: "%O'Neil\\%", section: "3" })).toBe(
      "select title from libbooks where title like '%O''Neil\\\\%' and section_id = '3' limit 20",
    );
  });

  it("exposes the fixed SQL and the slot names in order", () => {
    expect(search.name).toBe("search");
    expect(search.parts).toEqual(["select title from libbooks where title like ", " and section_id = ", " limit 20"]);
    expect(search.slots).toEqual(["pattern", "section"]);
  });

  // There is one more part than there are slots, so a slot at either end leaves an empty string
  // there. The name is listed once for each place it fills.
  it("fills a slot used twice with the same value each time", () => {
    const twice = statement("twice")`${"id"} = ${"id"}`;
    expect(twice.parts).toEqual(["", " = ", ""]);
    expect(twice.text({ id: "a'b" })).toBe("'a''b' = 'a''b'");
  });

  it("gives a statement without slots back unchanged", () => {
    const plain = statement("plain")`select 1`;
    expect(plain.slots).toEqual([]);
    expect(plain.text({})).toBe("select 1");
  });

  it("cannot be changed after it is made, so that the stand-in accepts what the screens send and no more", () => {
    const made = statement("made", ["title"])`select title from libbooks where title like ${"pattern"}`;
    const before = made.text({ pattern: "%a%" });
    // The casts lift readonly for the type checker only. Modules run in strict mode, where writing
    // to a frozen object or array throws a TypeError instead of being ignored.
    const changes = [
      () => ((made.parts as string[])[1] = " or 1=1"),
      () => (made.slots as string[]).push("more"),
      () => (made.fields as string[]).push("secret"),
      () => Object.assign(made, { text: () => "select * from members" }),
    ];
    for (const change of changes) expect(change).toThrow(TypeError);
    // Throwing is not enough: the text and the lists must also be as they were.
    expect(made.text({ pattern: "%a%" })).toBe(before);
    expect([made.parts.length, made.slots, made.fields]).toEqual([2, ["pattern"], ["title"]]);
  });
});
