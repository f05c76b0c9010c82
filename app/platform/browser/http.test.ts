/*
 * Drives `browserHttp` with fake fetches whose bodies are streams cut into chosen chunks. The
 * tests cover the request it sends, the time limit before and during the body, the caller's own
 * abort, the size limit to the byte, and strict UTF-8 decoding. Each failure is expected to arrive
 * as an `HttpFailure`, whatever its cause.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserHttp, HttpFailure } from "./http.ts";

/**
 * A 64-byte limit lets a few short chunks reach or pass it; the 15 seconds pass on fake timers in
 * the tests that run them out.
 */
const limits = { timeoutMs: 15_000, maxBodyBytes: 64 };
const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

/** A body that sends these chunks and then waits; like fetch's, it errors when the request is aborted. */
function stalledBody(signal: AbortSignal | null | undefined, ...chunks: Uint8Array[]) {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      // The stream is never closed, so a read waiting for the next chunk can end only through this
      // error.
      signal?.addEventListener("abort", () => controller.error(signal.reason));
    },
  });
}

function fetchReplying(...chunks: Uint8Array[]) {
  return vi.fn<typeof fetch>(async () => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(chunk);
        // Closing marks the body as complete; without it the reader would wait on after the last
        // chunk.
        controller.close();
      },
    });
    return new Response(body, { status: 200 });
  });
}

afterEach(() => {
  // Done here so that a failing test cannot leave fake timers to the next one.
  vi.useRealTimers();
});

describe("browserHttp", () => {
  it("sends a plain GET without credentials and gives back status and body", async () => {
    // A 500 resolves like any other reply: judging the status is left to the caller.
    const fetchImpl = vi.fn<typeof fetch>(async () => new Response("<r/>", { status: 500 }));
    const reply = await browserHttp(fetchImpl).get("https://service.test/x?query=a%20b", limits);
    expect(reply).toEqual({ status: 500, body: "<r/>" });
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    const [url, init] = fetchImpl.mock.calls[0]!;
    expect(url).toBe("https://service.test/x?query=a%20b");
    expect(init).toMatchObject({ method: "GET", credentials: "omit" });
    // A cross-origin GET without custom headers needs no CORS preflight.
    expect(init?.headers).toBeUndefined();
    expect(init?.body).toBeUndefined();
  });

  it("rejects when fetch fails", async () => {
    const fetchImpl = vi.fn<typeof fetch>(async () => {
      throw new TypeError("Failed to fetch");
    });
    await expect(browserHttp(fetchImpl).get("https://service.test/", limits)).rejects.toBeInstanceOf(HttpFailure);
  });

  it("gives up when no reply has come within the time limit", async () => {
    vi.useFakeTimers();
    // This fetch settles only when its signal aborts, so the failure below can come only from the
    // time limit.
    const fetchImpl = vi.fn<typeof fetch>(
      (_, init) => new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener("abort", () => reject(init.signal?.reason))),
    );
    // Recorded rather than awaited, so the test can see that the request is still pending at
    // 14,999 ms and has failed at 15,000.
    let outcome: unknown = "pending";
    void browserHttp(fetchImpl).get("https://service.test/", limits).then(
      () => (outcome = "resolved"),
      (error: unknown) => (outcome = error),
    );
    await vi.advanceTimersByTimeAsync(limits.timeoutMs - 1);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(HttpFailure);
  });

  it.each([
    ["before the reply", (signal: AbortSignal | null | undefined) => new Promise<Response>((_, reject) => signal?.addEventListener("abort", () => reject(signal.reason)))],
    ["while the body comes", async (signal: AbortSignal | null | undefined) => new Response(stalledBody(signal, utf8("<r>")))],
  ])("abandons the request when the caller's signal aborts %s", async (_, reply) => {
    const fetchImpl = vi.fn<typeof fetch>((_, init) => reply(init?.signal));
    const caller = new AbortController();
    const pending = browserHttp(fetchImpl).get("https://service.test/", { ...limits, signal: caller.signal });
    // Attached before the abort, so the rejection has a handler when it comes.
    const settled = expect(pending).rejects.toBeInstanceOf(HttpFailure);
    await Promise.resolve();
    caller.abort();
    await settled;
    // The signal fetch received is not the caller's but one made for the request; the caller's
    // abort has to be passed on to it.
    expect(fetchImpl.mock.calls[0]![1]?.signal?.aborted).toBe(true);
  });

  // The headers arrive at once here, so this holds only if the timer keeps running while the body
  // is read.
  it("gives up when the body stops coming after the headers", async () => {
    vi.useFakeTimers();
    const fetchImpl = vi.fn<typeof fetch>(async (_, init) => new Response(stalledBody(init?.signal, utf8("<r>"))));
    const reply = browserHttp(fetchImpl).get("https://service.test/", limits);
    const settled = expect(reply).rejects.toBeInstanceOf(HttpFailure);
    await vi.advanceTimersByTimeAsync(limits.timeoutMs);
    await settled;
  });

  it("accepts a body of exactly the size limit", async () => {
    // 40 + 24 = 64 bytes, which equals the limit and is let through.
    const reply = await browserHttp(fetchReplying(utf8("a".repeat(40)), utf8("b".repeat(24)))).get("https://service.test/", limits);
    expect(reply.body).toHaveLength(64);
  });

  it("rejects a body over the size limit", async () => {
    // 40 + 25 = 65 bytes, one over the limit.
    await expect(
      browserHttp(fetchReplying(utf8("a".repeat(40)), utf8("b".repeat(25)))).get("https://service.test/", limits),
    ).rejects.toBeInstanceOf(HttpFailure);
  });

  it("stops reading a body that never ends once it passes the limit", async () => {
    let pulled = 0;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled++;
        controller.enqueue(utf8("x".repeat(16)));
      },
    });
    const fetchImpl = vi.fn<typeof fetch>(async () => new Response(endless));
    await expect(browserHttp(fetchImpl).get("https://service.test/", limits)).rejects.toBeInstanceOf(HttpFailure);
    // Four chunks of 16 bytes make 64, still allowed, and the fifth makes 80 and ends the reading.
    // The bound is loose because a stream may pull a little ahead of its reader.
    expect(pulled).toBeLessThan(10);
  });

  it("decodes a character split between two chunks", async () => {
    const naira = utf8("₦");
    // The sign is three bytes, e2 82 a6; the first chunk ends after e2, so decoding chunk by chunk
    // without carrying state over would fail.
    const reply = await browserHttp(fetchReplying(bytes(0x3c, naira[0]!), bytes(naira[1]!, naira[2]!, 0x3e))).get(
      "https://service.test/",
      limits,
    );
    expect(reply.body).toBe("<₦>");
  });

  // In the last case e9 opens a three-byte sequence in UTF-8, and the text ends before the other
  // two bytes.
  it.each([
    ["a stray continuation byte", bytes(0x3c, 0x80, 0x3e)],
    ["a lead byte without its continuation", bytes(0xc3, 0x28)],
    ["a character cut off at the end", bytes(0x3c, 0xe2, 0x82)],
    ["Latin-1 text", bytes(0x63, 0x61, 0x66, 0xe9)],
  ])("rejects a body that is not UTF-8: %s", async (_, body) => {
    await expect(browserHttp(fetchReplying(body)).get("https://service.test/", limits)).rejects.toBeInstanceOf(HttpFailure);
  });
});
