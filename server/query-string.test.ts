import fc from "fast-check";
import { expect, test } from "vitest";
import { singleParameter } from "./query-string.ts";

/** What the routes read before the query was read in place, the reference the reader must match. */
function viaSearchParams(search: string, name: string): string | null {
  const values = new URLSearchParams(search).getAll(name);
  return values.length === 1 ? values[0]! : null;
}

test.for([
  ["q=select+1", "select 1"],
  ["q=a%2Bb", "a+b"],
  ["q=a%26b&x=1", "a&b"],
  ["q=a=b", "a=b"],
  ["q=", ""],
  ["q", ""],
  ["q=1&q=1", null],
  ["q=1&%71=2", null],
  ["%71=x", "x"],
  ["x=1", null],
  ["", null],
  ["&&q=%C3%A9&&", "é"],
  ["q=%", "%"],
  ["q=%zz%41", "%zzA"],
  ["q=%C3", "\uFFFD"],
  ["q=%ED%A0%80", "\uFFFD\uFFFD\uFFFD"],
  ["q=%E4%B8%AD%F0%9F%98%80", "中😀"],
  ["qq=1&q=2", "2"],
] as const)("%j gives %j", ([search, value]) => {
  expect(singleParameter(search, "q")).toBe(value);
  expect(viaSearchParams(search, "q")).toBe(value);
});

test("any query reads as URLSearchParams reads it", () => {
  const piece = fc.constantFrom("q", "Q", "x", "=", "&", "+", "%", "%2", "%3D", "%26", "%2B", "%71", "%C3", "%A9", "%FF", "a", "é", " ", "'");
  const query = fc.array(piece, { maxLength: 20 }).map((parts) => parts.join(""));
  fc.assert(
    fc.property(query, (search) => {
      expect(singleParameter(search, "q")).toBe(viaSearchParams(search, "q"));
    }),
    { numRuns: 5_000 },
  );
});
