// Library searches as long as a URL may carry, kept in flight by clients
// that send the next the moment one is answered, and a bystander's data
// requests timed meanwhile.
import { balanceSql } from "../../contract/balance.sql.ts";
import { librarySql } from "../../contract/library.sql.ts";
import { queryTarget } from "../../contract/protocol.ts";
import { maxUrlLength } from "../listen.ts";

/** The longest search of one character repeated whose request still fits the URL limit: 16 KiB of é is 2,700 of them, of 中 1,800. */
export function longestSearch(ch: string): string {
  let n = 1;
  while (queryTarget(librarySql(ch.repeat(n * 2))).length <= maxUrlLength) n *= 2;
  let high = n * 2;
  while (high - n > 1) {
    const mid = (n + high) >> 1;
    if (queryTarget(librarySql(ch.repeat(mid))).length <= maxUrlLength) n = mid;
    else high = mid;
  }
  return ch.repeat(n);
}

export interface UnderLongSearches {
  /** The bystander's requests, each its status and time. */
  readonly bystander: readonly { status: number; ms: number }[];
  /** The searches, each its status and time. */
  readonly searches: readonly { status: number; ms: number }[];
}

async function timed(url: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const res = await fetch(url);
  await res.arrayBuffer();
  return { status: res.status, ms: performance.now() - started };
}

/**
 * `inFlight` clients, each sending one of the searches (by default the
 * longest of é and of 中, alternately) one after another, for `seconds`;
 * meanwhile a bystander asks for a balance, one request after another,
 * starting once the searches are going.
 */
export async function underLongSearches(
  base: string,
  { inFlight, seconds, texts = [longestSearch("é"), longestSearch("中")] }: { inFlight: number; seconds: number; texts?: readonly string[] },
): Promise<UnderLongSearches> {
  const until = performance.now() + seconds * 1000;
  const searches: { status: number; ms: number }[] = [];
  const bystander: { status: number; ms: number }[] = [];
  const client = async (i: number) => {
    const target = base + queryTarget(librarySql(texts[i % texts.length]!));
    while (performance.now() < until) searches.push(await timed(target));
  };
  const clients = Array.from({ length: inFlight }, (_, i) => client(i));
  await new Promise((r) => setTimeout(r, 200));
  while (performance.now() < until) bystander.push(await timed(base + queryTarget(balanceSql("SCV1002"))));
  await Promise.all(clients);
  return { bystander, searches };
}

/** The p-th percentile (0–100) of some times, nearest rank. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}
