/*
 * Checks how the build's variables become settings: values taken as given, fallbacks for unset
 * ones, and a SettingError for a bad one.
 */
import { describe, expect, it } from "vitest";
import { SettingError } from "../server/setting-checks.ts";
import { defaultInstitutionAddressLine, readBuildSettings } from "./settings.ts";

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

  // For a base address an empty string counts as unset, just like a missing key, and both give
  // null.
  it.each([{}, { SERVICE_BASE_URL: "", NEWS_IMAGE_BASE_URL: "" }])("leaves unset base addresses to the page: %j", (env) => {
    expect(readBuildSettings(env)).toEqual({
      serviceBaseUrl: null,
      newsImageBaseUrl: null,
      institutionAddressLine: defaultInstitutionAddressLine,
    });
  });

  // One bad value a row, the others unset: plain http, a trailing slash, and an address of spaces
  // only.
  it.each([
    ["SERVICE_BASE_URL", { SERVICE_BASE_URL: "http://data.example.org" }],
    ["NEWS_IMAGE_BASE_URL", { NEWS_IMAGE_BASE_URL: "https://pictures.example.org/" }],
    ["INSTITUTION_ADDRESS_LINE", { INSTITUTION_ADDRESS_LINE: "   " }],
  ])("stops on an invalid %s and names it", (variable, env) => {
    // Run twice because each toThrow checks one thing: the error's class, then the variable's name
    // within its message.
    expect(() => readBuildSettings(env)).toThrow(SettingError);
    expect(() => readBuildSettings(env)).toThrow(variable);
  });
});
