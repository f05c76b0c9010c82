import { describe, expect, it } from "vitest";
import { resolveSettings } from "../app/settings.ts";
import { checkBaseUrl, defaultInstitutionAddressLine, readBuildSettings, SettingError } from "./settings.ts";

describe("checkBaseUrl", () => {
  it.each([
    "https://example.org",
    "https://data.example.org:8443",
    "https://192.0.2.7",
    "http://127.0.0.1",
    "http://127.0.0.1:8080",
    "http://localhost:8080",
    "http://[::1]:8080",
  ])("accepts %s", (value) => {
    expect(checkBaseUrl("SERVICE_BASE_URL", value)).toBe(value);
  });

  it.each([
    ["plain http to another host", "http://example.org"],
    ["plain http to a host that only starts like a loopback one", "http://localhost.example.org"],
    ["plain http to another loopback address", "http://127.0.0.2"],
    ["another scheme", "ftp://example.org"],
    ["a trailing slash", "https://example.org/"],
    ["a trailing slash on a loopback host", "http://localhost:8080/"],
    ["a path", "https://example.org/api"],
    ["a query", "https://example.org?x=1"],
    ["a fragment", "https://example.org#top"],
    ["a user name and password", "https://user:secret@example.org"],
    ["no scheme", "example.org"],
    ["no host", "https://"],
    ["surrounding white space", " https://example.org"],
    ["a host written unlike its canonical form", "http://0x7f.0.0.1"],
  ])("rejects %s, naming the variable", (_, value) => {
    expect(() => checkBaseUrl("NEWS_IMAGE_BASE_URL", value)).toThrow(SettingError);
    expect(() => checkBaseUrl("NEWS_IMAGE_BASE_URL", value)).toThrow(/NEWS_IMAGE_BASE_URL/);
  });

  it("does not repeat a password in its message", () => {
    expect(() => checkBaseUrl("SERVICE_BASE_URL", "https://user:secret@example.org")).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining("secret") }),
    );
  });
});

describe("readBuildSettings", () => {
  it("reads the three variables", () => {
    expect(
      readBuildSettings({
        SERVICE_BASE_URL: "https://data.example.org",
        NEWS_IMAGE_BASE_URL: "https://pictures.example.org",
        INSTITUTION_ADDRESS_LINE: "2 HILL STREET",
      }),
    ).toEqual({
      serviceBaseUrl: "https://data.example.org",
      newsImageBaseUrl: "https://pictures.example.org",
      institutionAddressLine: "2 HILL STREET",
    });
  });

  it.each([{}, { SERVICE_BASE_URL: "", NEWS_IMAGE_BASE_URL: "" }])("leaves unset base addresses to the page: %j", (env) => {
    expect(readBuildSettings(env)).toEqual({
      serviceBaseUrl: null,
      newsImageBaseUrl: null,
      institutionAddressLine: defaultInstitutionAddressLine,
    });
  });

  it.each([
    ["SERVICE_BASE_URL", { SERVICE_BASE_URL: "http://data.example.org" }],
    ["NEWS_IMAGE_BASE_URL", { NEWS_IMAGE_BASE_URL: "https://pictures.example.org/" }],
    ["INSTITUTION_ADDRESS_LINE", { INSTITUTION_ADDRESS_LINE: "   " }],
  ])("stops on an invalid %s and names it", (variable, env) => {
    expect(() => readBuildSettings(env)).toThrow(SettingError);
    expect(() => readBuildSettings(env)).toThrow(variable);
  });
});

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
