import { get } from "node:http";
import { createServer, type AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, test } from "vitest";
import { rawHeader } from "./client.ts";

// A service that answers each request with the header lines the request's
// path names, written byte for byte, so that Node's client reads them as a
// real service would send them: repeated, in any case, with odd spacing.
const answers: string[][] = [
  ["Content-Type: text/xml; charset=utf-8"],
  ["content-type: text/xml", "Content-Type: text/html"],
  ["CONTENT-TYPE:   text/xml  "],
  ["Content-Encoding: gzip"],
  ["Content-Encoding: identity", "content-encoding: gzip"],
  ["content-encoding: identity", "X-Content-Encoding: gzip"],
  ["Content-Length: 0"],
  ["X-Type: a", "Content-Type: b", "Content-Encoding: br", "Content-Encoding: "],
  [],
];
let base = "";
const service = createServer((socket) => {
  socket.once("data", (data) => {
    const index = Number(/^GET \/(\d+)/.exec(data.toString("latin1"))![1]);
    const lines = answers[index]!;
    // A length only where the case gives none, so that the body is framed either way.
    const length = lines.some((line) => /^content-length:/i.test(line)) ? "" : "Content-Length: 0\r\n";
    socket.end(`HTTP/1.1 200 OK\r\n${lines.map((line) => line + "\r\n").join("")}${length}Connection: close\r\n\r\n`);
  });
});

beforeAll(async () => {
  await new Promise<void>((ready) => service.listen(0, "127.0.0.1", ready));
  base = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((closed) => service.close(() => closed())));

test.for(answers.map((lines, i) => [i, lines] as const))("reply %i %j: each header read from the raw list as Node's object gives it", async ([index]) => {
  const res = await new Promise<import("node:http").IncomingMessage>((got, fail) => get(`${base}/${index}`, got).on("error", fail));
  res.resume();
  for (const [name, joined] of [
    ["content-type", false],
    ["content-length", false],
    ["content-encoding", true],
  ] as const) {
    expect(rawHeader(res.rawHeaders, name, joined), name).toBe(res.headers[name]);
  }
});
