/*
 * Requests each built file from a running test service three times: with no coding asked for, then
 * accepting br, then gzip. Each reply must give back the bytes on disk, decoded first when it is
 * coded. The loop also records which files came back coded and adds up their sizes, and the checks
 * after it judge those lists and totals.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { rawRequest } from "../server/test/reply.ts";
import { builtFiles, distDir as dist, startTestService, type TestService } from "./harness.ts";

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  // The service is undefined if starting it failed, and the optional call keeps that first error
  // the only one.
  await service?.dispose();
});

describe("the built app over the wire", () => {
  test("every file decodes to the built file byte for byte, in each coding and plain", async () => {
    const files = builtFiles();
    const coded: Record<string, string[]> = { br: [], gzip: [] };
    let plainBytes = 0;
    let brBytes = 0;
    for (const name of files) {
      const original = readFileSync(join(dist, name));
      const path = `/${name}`;
      const plain = await rawRequest(service.url, path);
      expect(plain.headers["content-encoding"], name).toBeUndefined();
      expect(plain.body.equals(original), name).toBe(true);
      for (const [coding, decode] of [["br", brotliDecompressSync], ["gzip", gunzipSync]] as const) {
        const res = await rawRequest(service.url, path, { headers: { "Accept-Encoding": coding } });
        expect(res.status, name).toBe(200);
        expect(res.headers.vary, name).toBe("Accept-Encoding");
        expect(res.headers["content-length"], name).toBe(String(res.body.length));
        const encoding = res.headers["content-encoding"];
        // A reply may stay plain although a coding was accepted, but it must then equal the file.
        // The continue keeps it out of the lists and byte counts below.
        if (encoding === undefined) {
          expect(res.body.equals(original), name).toBe(true);
          continue;
        }
        expect(encoding, name).toBe(coding);
        expect(decode(res.body).equals(original), `${coding} ${name}`).toBe(true);
        coded[coding]!.push(name);
        if (coding === "br") brBytes += res.body.length;
      }
      // Only files that came back as br count here, so both totals cover the same files: 100,000
      // plain bytes must travel in fewer than 50,000.
      if (coded.br!.includes(name)) plainBytes += original.length;
    }
    // What matters most for the weight: the page, the scripts, the styles and SQLite's engine.
    const mustShrink = files.filter((name) => /\.(html|js|css|wasm)$/.test(name));
    expect(mustShrink.length).toBeGreaterThanOrEqual(5);
    expect(coded.br).toEqual(expect.arrayContaining(mustShrink));
    expect(coded.gzip).toEqual(expect.arrayContaining(mustShrink));
    // Pictures and fonts are compressed already, so nothing is written for them.
    expect([...coded.br!, ...coded.gzip!].filter((name) => /\.(png|woff2?)$/.test(name))).toEqual([]);
    expect(brBytes).toBeLessThan(plainBytes / 2);
  });
});
