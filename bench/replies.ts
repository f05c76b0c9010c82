// Whether the data replies would gain from being compressed on the fly: each
// reply of the app's requests for the demo holder, its size as sent, and what
// gzip and brotli at the speeds a server uses per request make of it, and at
// what cost in time.
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { balanceSql } from "../contract/balance.sql.ts";
import { librarySql } from "../contract/library.sql.ts";
import { latestNewsSql, newsSearchSql } from "../contract/news.sql.ts";
import { resultSql } from "../contract/result.sql.ts";
import { transactionSql } from "../contract/transaction.sql.ts";
import { median } from "./stats.ts";
import { cardTarget, queryTarget } from "../contract/protocol.ts";

export interface ReplySize {
  name: string;
  bytes: number;
  gzip: number;
  brotli: number;
  /** µs to compress it once, medians. */
  gzipUs: number;
  brotliUs: number;
}

/** A TCP connection's first flight: ten segments of 1,460 bytes, sent before any acknowledgement. */
export const initialWindowBytes = 10 * 1460;

const query = queryTarget;

function timeUs(work: () => void, times: number): number {
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const started = process.hrtime.bigint();
    work();
    samples.push(Number(process.hrtime.bigint() - started) / 1000);
  }
  return median(samples);
}

export async function replySizes(serviceUrl: string, holder: string): Promise<ReplySize[]> {
  const requests: [string, string][] = [
    ["card lookup", cardTarget(holder)],
    ["balance", query(balanceSql(holder))],
    ["purchases", query(transactionSql(holder))],
    ["results", query(resultSql(holder))],
    ["news", query(latestNewsSql())],
    ["news search", query(newsSearchSql("e"))],
    ["library search", query(librarySql("e"))],
  ];
  const sizes: ReplySize[] = [];
  for (const [name, path] of requests) {
    const body = Buffer.from(await (await fetch(serviceUrl + path)).arrayBuffer());
    // Level 6 and quality 5: what servers use for replies made per request.
    const gz = () => gzipSync(body, { level: 6 });
    const br = () => brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } });
    sizes.push({ name, bytes: body.length, gzip: gz().length, brotli: br().length, gzipUs: timeUs(gz, 200), brotliUs: timeUs(br, 200) });
  }
  return sizes;
}
