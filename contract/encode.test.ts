/*
 * Pins percentEncode down from both sides: exact outputs for chosen characters and for the whole
 * of ASCII, then decodeURIComponent as an independent way back. Lone surrogates appear only in the
 * exact table, since they turn into U+FFFD and cannot survive a round trip.
 */
import { describe, expect, it } from "vitest";
import { percentEncode } from "./encode.ts";

describe("percentEncode", () => {
  it.each([
    ["a b", "a%20b"],
    // The % must travel encoded, or the service would read %da as one byte.
    ["%da", "%25da"],
    ["%DA%20", "%25DA%2520"],
    ["&", "%26"],
    ["#", "%23"],
    ["+", "%2B"],
    ["'", "%27"],
    ["\\", "%5C"],
    ["!", "%21"],
    ["(", "%28"],
    [")", "%29"],
    ["*", "%2A"],
    ["~", "~"],
    ["/", "%2F"],
    ["=", "%3D"],
    ["?", "%3F"],
    ["\n", "%0A"],
    ["é", "%C3%A9"],
    ["₦", "%E2%82%A6"],
    ["😀", "%F0%9F%98%80"],
    ["\ud800", "%EF%BF%BD"],
    ["a\udc00b", "a%EF%BF%BDb"],
  ])("%j → %s", (text, expected) => {
    expect(percentEncode(text)).toBe(expected);
  });

  it("leaves exactly the unreserved characters as they are", () => {
    const unreserved = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~";
    expect(percentEncode(unreserved)).toBe(unreserved);
    for (let code = 0; code < 128; code++) {
      const ch = String.fromCharCode(code);
      if (unreserved.includes(ch)) continue;
      // Two digits even for small codes: a tab, code 9, must give %09 and not %9.
      expect(percentEncode(ch), `code ${code}`).toBe("%" + code.toString(16).toUpperCase().padStart(2, "0"));
    }
  });

  it.each([
    "select * from libbooks where title like '%da%' and x = 'a&b#c+d'",
    "DATE_FORMAT(datex, '%d/%m/%Y') \\ 'O''Brien' (1) !*~",
    "Ọ̀ṣun ₦1,000 😀 中文 é",
    "%E2%82%A6 already looks encoded",
  ])("survives the round trip through decodeURIComponent: %j", (text) => {
    const encoded = percentEncode(text);
    // The round trip alone would also pass with lower-case hex or a bare quote, so the form is
    // checked too.
    expect(encoded).toMatch(/^(?:[A-Za-z0-9\-._~]|%[0-9A-F]{2})*$/);
    expect(decodeURIComponent(encoded)).toBe(text);
  });

  // The slash is kept, while the space and question mark are still encoded.
  it("keeps the characters it is told to keep, and only those", () => {
    expect(percentEncode("a/b c?d", "/")).toBe("a/b%20c%3Fd");
  });
});
