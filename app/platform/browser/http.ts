/*
 * Fetches a URL by GET under a time limit and a size limit, and gives back the status with the
 * body as bytes or as strictly decoded text. One abort controller per request serves both the
 * timer and the caller's signal, and failures of the request, the reading or the decoding come out
 * as `HttpFailure`.
 */
import type { Http, HttpBytesReply, HttpLimits } from "../http.ts";

export class HttpFailure extends Error {}

async function readLimited(response: Response, maxBytes: number): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Counted before the chunk is kept, so an oversized body is dropped at the chunk that passes
    // the limit, whatever length the headers claimed.
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      throw new HttpFailure("reply too large");
    }
    chunks.push(value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.byteLength;
  }
  return all;
}

export function browserHttp(fetchImpl: typeof fetch = fetch.bind(globalThis)): Http {
  async function getBytes(url: string, { timeoutMs, maxBodyBytes, signal }: HttpLimits): Promise<HttpBytesReply> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    const abandon = () => abort.abort();
    signal?.addEventListener("abort", abandon, { once: true });
    // A signal that has already aborted fires no further event, so the listener alone would miss
    // it.
    if (signal?.aborted) abandon();
    try {
      const response = await fetchImpl(url, {
        method: "GET",
        credentials: "omit",
        cache: "no-store",
        referrerPolicy: "no-referrer",
        signal: abort.signal,
      });
      // Awaited inside the `try`, so the timer and the caller's signal stay in force until the
      // body is read.
      return { status: response.status, bytes: await readLimited(response, maxBodyBytes) };
    } catch (error) {
      throw error instanceof HttpFailure ? error : new HttpFailure(String(error));
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener("abort", abandon);
    }
  }

  return {
    getBytes,
    async get(url, limits) {
      const { status, bytes } = await getBytes(url, limits);
      try {
        // A reply that is not valid UTF-8 is not the service speaking: fail rather
        // than show replacement characters as data.
        return { status, body: new TextDecoder("utf-8", { fatal: true }).decode(bytes) };
      } catch (error) {
        throw new HttpFailure(String(error));
      }
    },
  };
}
