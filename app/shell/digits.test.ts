import { describe, expect, it } from "vitest";
import { numberWithCommas } from "./digits.ts";

describe("numberWithCommas", () => {
  it.each<[string | number, string]>([
    ["1234567", "1,234,567"],
    ["1234.50", "1,234.50"],
    ["999", "999"],
    ["1000", "1,000"],
    ["-1234", "-1,234"],
    ["0.00", "0.00"],
    // Amounts keep their fraction as written: only the whole part is grouped.
    ["1234.5678", "1,234.5678"],
    ["-1234567.89", "-1,234,567.89"],
    ["-0.5", "-0.5"],
    // A number as JavaScript writes it, no zeros added to its fraction; and zero is not nothing.
    [1234.5, "1,234.5"],
    [0, "0"],
    ["123456789012", "123,456,789,012"],
    ["100", "100"],
    ["100000", "100,000"],
  ])("%j → %s", (value, expected) => {
    expect(numberWithCommas(value)).toBe(expected);
  });
});
