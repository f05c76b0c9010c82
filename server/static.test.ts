import { rmSync, utimesSync } from "node:fs";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { compressedVariants } from "../build/compress.ts";
import { startStandIn, type StandIn } from "./app.ts";
import { chooseCoding, type Coding } from "./static.ts";
import { rawRequest } from "./test/reply.ts";
import { scratchSite } from "./test/site.ts";

describe("chooseCoding", () => {
  const both: Coding[] = ["br", "gzip"];
  test.for<{ accept: string | undefined; offered?: Coding[]; expected: Coding | null }>([
    { accept: undefined, expected: null },
    { accept: "", expected: null },
    { accept: "gzip, deflate, br, zstd", expected: "br" },
    { accept: "gzip, deflate", expected: "gzip" },
    { accept: "deflate, identity", expected: null },
    { accept: "GZIP, BR", expected: "br" },
    { accept: "br;q=0.5, gzip;q=0.8", expected: "gzip" },
    { accept: "br;q=0, gzip", expected: "gzip" },
    { accept: "br; q=0 , gzip ; q=0", expected: null },
    { accept: "*", expected: "br" },
    { accept: "*;q=0.1, br;q=0", expected: "gzip" },
    { accept: "gzip;q=0.9, *;q=0.5", expected: "gzip" },
    { accept: "identity;q=0", expected: null },
    { accept: "br;q=2, gzip;q=0.3", expected: "gzip" },
    { accept: "br;q=high, gzip", expected: "gzip" },
    { accept: "br, gzip", offered: ["gzip"], expected: "gzip" },
    { accept: "br", offered: ["gzip"], expected: null },
    { accept: "br, gzip", offered: [], expected: null },
  ])("$accept of $offered gives $expected", ({ accept, offered, expected }) => {
    expect(chooseCoding(accept, offered ?? both)).toBe(expected);
  });
});

describe("built files, compressed by the stand-in's choice", () => {
  let dir: string;
  let standIn: StandIn;
  // Text that compresses well, and a file the build left without variants.
  const script = Buffer.from(Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i} * 2;\n`).join(""));
  const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
  const page = Buffer.from("<!doctype html><title>an older page</title>".repeat(20));

  beforeAll(async () => {
    const { br, gz } = await compressedVariants(script);
    let appDir: string;
    let database: string;
    ({ dir, database, appDir } = await scratchSite("static", {
      "assets/app.js": script,
      "assets/app.js.br": br!,
      "assets/app.js.gz": gz!,
      "icon.png": picture,
      // The page changed after its variant was written, as when a file is edited after the build.
      "index.html.br": (await compressedVariants(page)).br!,
      "index.html": "<!doctype html><title>the page now</title>",
    }));
    const past = new Date(Date.now() - 60_000);
    utimesSync(join(appDir, "index.html.br"), past, past);
    standIn = await startStandIn({ database, appDir, port: 0, log: () => {} });
  });
  afterAll(async () => {
    await standIn?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
  };

  test.for([
    { accept: "gzip, deflate, br", coding: "br" },
    { accept: "gzip", coding: "gzip" },
    { accept: "br;q=0.1, gzip;q=0.9", coding: "gzip" },
    { accept: undefined, coding: undefined },
    { accept: "identity", coding: undefined },
    { accept: "br;q=0, gzip;q=0", coding: undefined },
  ])("Accept-Encoding $accept gets $coding, with its own length, decoding to the file", async ({ accept, coding }) => {
    const res = await rawRequest(standIn.url, "/assets/app.js", accept === undefined ? {} : { headers: { "Accept-Encoding": accept } });
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(coding);
    expect(res.headers.vary).toBe("Accept-Encoding");
    expect(res.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(res.headers["content-length"]).toBe(String(res.body.length));
    expect(coding ? decode[coding]!(res.body).equals(script) : res.body.equals(script)).toBe(true);
    if (coding) expect(res.body.length).toBeLessThan(script.length / 4);
  });

  test("HEAD says what GET would send, for the chosen variant, and sends no body", async () => {
    for (const accept of ["br", "gzip", "identity"]) {
      const headers = { "Accept-Encoding": accept };
      const [head, get] = await Promise.all([
        rawRequest(standIn.url, "/assets/app.js", { headers, method: "HEAD" }),
        rawRequest(standIn.url, "/assets/app.js", { headers }),
      ]);
      expect(head.body.length).toBe(0);
      for (const name of ["content-encoding", "content-length", "content-type", "vary", "cache-control"]) {
        expect(head.headers[name], `${accept} ${name}`).toBe(get.headers[name]);
      }
    }
  });

  test("a file without variants, or with one older than itself, is sent as it is", async () => {
    const icon = await rawRequest(standIn.url, "/icon.png", { headers: { "Accept-Encoding": "br, gzip" } });
    expect(icon.headers["content-encoding"]).toBeUndefined();
    expect(icon.body.equals(picture)).toBe(true);
    const root = await rawRequest(standIn.url, "/", { headers: { "Accept-Encoding": "br" } });
    expect(root.headers["content-encoding"]).toBeUndefined();
    expect(root.body.toString()).toBe("<!doctype html><title>the page now</title>");
  });

  test("a range is not served: the whole file comes, as before", async () => {
    const res = await rawRequest(standIn.url, "/assets/app.js", { headers: { "Accept-Encoding": "gzip", Range: "bytes=0-9" } });
    expect(res.status).toBe(200);
    expect(gunzipSync(res.body).equals(script)).toBe(true);
  });
});
