import { describe, expect, test } from "vitest";
import { encodePng } from "./png.ts";
import { pngSize, precacheList, precacheVersion } from "./installable.ts";

describe("the files the worker keeps", () => {
  test("every built file but the worker and source maps, in a stable order", () => {
    const built = ["sw.js", "index.html", "assets/index-a.js", "assets/index-a.js.map", "css/blank.png", ".vite/manifest.json"];
    expect(precacheList(built, "sw.js")).toEqual(["assets/index-a.js", "css/blank.png", "index.html"]);
    expect(precacheList([...built].reverse(), "sw.js")).toEqual(precacheList(built, "sw.js"));
  });
});

type Build = Map<string, string | Uint8Array>;

describe("the cache version", () => {
  const build: Build = new Map<string, string | Uint8Array>([
    ["index.html", "<p>1</p>"],
    ["css/blank.png", new Uint8Array([1, 2, 3])],
  ]);
  const version = precacheVersion(build, "worker");

  const changed = (name: string, content: string | Uint8Array): Build => new Map([...build, [name, content]]);
  test.for<[string, Build, string]>([
    ["a page that changed in place", changed("index.html", "<p>2</p>"), "worker"],
    ["a picture that changed in place", changed("css/blank.png", new Uint8Array([1, 2, 4])), "worker"],
    ["a file more", changed("icons/icon-192.png", ""), "worker"],
    ["a file renamed", new Map<string, string | Uint8Array>([["index.html", "<p>1</p>"], ["css/blank2.png", new Uint8Array([1, 2, 3])]]), "worker"],
    ["a new worker", build, "worker 2"],
  ])("changes with %s", ([, files, worker]) => {
    expect(precacheVersion(files, worker)).not.toBe(version);
  });

  test("stays for the same build, whatever order the files came in", () => {
    expect(precacheVersion(new Map([...build].reverse()), "worker")).toBe(version);
  });
});

test.for<[string, Uint8Array, ReturnType<typeof pngSize>]>([
  ["a square PNG", encodePng(192, 192, () => [0, 0, 0, 255]), { width: 192, height: 192 }],
  ["a wide PNG", encodePng(300, 2, () => [0, 0, 0, 255]), { width: 300, height: 2 }],
  ["an SVG", new TextEncoder().encode("<svg xmlns='http://www.w3.org/2000/svg'></svg>"), null],
  ["a cut-off PNG", encodePng(4, 4, () => [0, 0, 0, 255]).subarray(0, 20), null],
])("the size of %s", ([, bytes, size]) => {
  expect(pngSize(bytes)).toEqual(size);
});
