import { describe, expect, it } from "vitest";
import { checkBaseUrl, maskUserInfo, SettingError } from "./setting-checks.ts";

describe("maskUserInfo", () => {
  it.each([
    ["mysql://card:secret@db.example/card", "mysql://…@db.example/card"],
    ["mysql://card:se/cr?et#x@db.example/card", "mysql://…@db.example/card"],
    ["mysql://card:s@cret@db1:3306,db2:3306/card", "mysql://…@db1:3306,db2:3306/card"],
    ["mariadb://card@db.example/card", "mariadb://…@db.example/card"],
    ["mysql://db.example/card", "mysql://db.example/card"],
    ["data/card.sqlite", "data/card.sqlite"],
  ])("%s is shown as %s", (address, shown) => {
    expect(maskUserInfo(address)).toBe(shown);
  });
});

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

  it.each(["https://user:xyzzy@example.org", "https://user:xy/zzy@example.org", "https://user:xy@zzy@example.org"])(
    "does not repeat the password of %s in its message",
    (value) => {
      expect(() => checkBaseUrl("SERVICE_BASE_URL", value)).toThrow(
        expect.objectContaining({ message: expect.not.stringMatching(/xy|zzy/) }),
      );
    },
  );
});
