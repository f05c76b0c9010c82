/*
 * Checks that resolveSettings fills a null base address with the page's origin and passes the
 * other values through.
 */
import { describe, expect, it } from "vitest";
import { resolveSettings } from "./settings.ts";

describe("resolveSettings", () => {
  it("puts the page's origin in place of an unset base address", () => {
    expect(
      resolveSettings(
        { serviceBaseUrl: null, newsImageBaseUrl: "https://pictures.example.org", institutionAddressLine: "X" },
        "http://127.0.0.1:8080",
      ),
    ).toEqual({
      serviceBaseUrl: "http://127.0.0.1:8080",
      newsImageBaseUrl: "https://pictures.example.org",
      institutionAddressLine: "X",
    });
    // The same with the null on the other side: each address falls back on its own, so one may be
    // set without the other.
    expect(
      resolveSettings(
        { serviceBaseUrl: "https://data.example.org", newsImageBaseUrl: null, institutionAddressLine: "X" },
        "https://app.example.org",
      ),
    ).toEqual({
      serviceBaseUrl: "https://data.example.org",
      newsImageBaseUrl: "https://app.example.org",
      institutionAddressLine: "X",
    });
  });
});
