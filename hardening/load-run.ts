// A load run as the app's users make it: 200 connections for 30 seconds of
// the app's requests, mixed as they come, every reply checked against what
// the database answers for that request at rest.
import autocannon from "autocannon";
import { balanceSql } from "../contract/balance.sql.ts";
import { librarySql } from "../contract/library.sql.ts";
import { latestNewsSql, newsSearchSql } from "../contract/news.sql.ts";
import { resultSql } from "../contract/result.sql.ts";
import { appStatements } from "../contract/statements.ts";
import { transactionSql } from "../contract/transaction.sql.ts";
import { cardFields, cardPath, cardIdParameter, queryParameter, queryTarget, cardTarget } from "../contract/protocol.ts";
import { buildAllowlist } from "../server/allowlist.ts";
import { openEngine } from "../server/db/open.ts";
import { cpuSecondsOf, memoryOf } from "../server/test/server-process.ts";
import { rowsDocument, type DocumentOptions } from "../server/xml.ts";

export const connections = 200;
export const durationS = 30;

const ids = ["SCV1001", "SCV1002", "SCV1003", "SCV1004", "SCV1005", "SCV1006"];
const bookSearches = ["Achebe", "Things", "Soyinka", "a", "O'Brien", "100%", "no such book"];
const newsSearches = ["Open Day", "results", "", "library"];

/**
 * What one holder's use of the app asks, by how often: the card and the
 * news open most, the lists of the holder's own data next, a search now
 * and then, a registration seldom.
 */
const mix: readonly { weight: number; paths: readonly string[] }[] = [
  { weight: 18, paths: [latestNewsSql()].map(queryTarget) },
  { weight: 18, paths: ids.map((id) => queryTarget(balanceSql(id))) },
  { weight: 14, paths: ids.map((id) => queryTarget(transactionSql(id))) },
  { weight: 14, paths: ids.map((id) => queryTarget(resultSql(id))) },
  { weight: 14, paths: bookSearches.map((t) => queryTarget(librarySql(t))) },
  { weight: 6, paths: newsSearches.map((t) => queryTarget(newsSearchSql(t))) },
  { weight: 4, paths: ids.map((id) => cardTarget(id)) },
];

/** A small seeded generator, so that every run sends the same mix. */
export function picker(seed: number): () => string {
  let state = seed >>> 0;
  const total = mix.reduce((sum, m) => sum + m.weight, 0);
  const next = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  return () => {
    let at = next() * total;
    for (const m of mix) {
      if ((at -= m.weight) < 0) return m.paths[Math.floor(next() * m.paths.length)]!;
    }
    return mix[0]!.paths[0]!;
  };
}

/** Every path's reply as the database gives it at rest, written as the stand-in writes replies. */
export async function expectedReplies(database: string, options?: DocumentOptions): Promise<Map<string, string>> {
  const engine = await openEngine(database);
  const allowlist = buildAllowlist(appStatements);
  const expected = new Map<string, string>();
  try {
    for (const path of mix.flatMap((m) => m.paths)) {
      const params = new URLSearchParams(path.slice(path.indexOf("?") + 1));
      if (path.startsWith(cardPath)) {
        const members = await engine.findMembers(params.get(cardIdParameter)!);
        expected.set(path, rowsDocument({ columns: cardFields, rows: members.map((m) => [m.fullname]) }, options));
      } else {
        const accepted = allowlist(params.get(queryParameter)!);
        if (!accepted) throw new Error(`not one of the app's statements: ${path}`);
        expected.set(path, rowsDocument(await engine.run(accepted.sql, accepted.params), options));
      }
    }
  } finally {
    await engine.close();
  }
  return expected;
}

export interface LoadRun {
  readonly result: autocannon.Result;
  /** Replies that were not 200, or not the expected body when one was given. */
  readonly wrong: number;
  readonly checked: number;
  readonly firstWrong: readonly string[];
  /** The most the processes held at once, resident, sampled every 100 ms. */
  readonly peakMemory: number;
  /** CPU seconds the processes used per request answered, threads included. */
  readonly cpuPerRequest: number;
}

/** What a load of the app's requests is given: where, how hard, what to ask next, and what to do with each answer. */
export interface MixLoad {
  readonly url: string;
  readonly pick: () => string;
  readonly connections?: number;
  readonly durationS: number;
  /** The name the TLS handshake gives, for a service behind a certificate of another name. */
  readonly servername?: string;
  onReply(status: number, body: string, path: string): void;
  /** A request that got no answer: a refused or broken connection, the load tool's time limit. */
  onError?(error: NodeJS.ErrnoException): void;
}

/** 200 connections (or `connections`) asking the paths `pick` gives, for `durationS`, each answer handed to `onReply`. */
export function mixLoad(load: MixLoad): Promise<autocannon.Result> {
  type Context = { path?: string };
  const instance = autocannon({
    url: load.url,
    connections: load.connections ?? connections,
    duration: load.durationS,
    timeout: 10,
    ...(load.servername ? { servername: load.servername } : {}),
    requests: [
      {
        method: "GET",
        setupRequest: (request: autocannon.Request, context: Context) => {
          context.path = load.pick();
          return { ...request, path: context.path };
        },
        onResponse: (status: number, body: string, context: Context) => load.onReply(status, body, context.path!),
      } as autocannon.Request,
    ],
  } as autocannon.Options) as unknown as autocannon.Instance & PromiseLike<autocannon.Result>;
  // Without a callback it is both: the tracker, whose events carry the transport errors, and the result to come.
  if (load.onError) instance.on("reqError", load.onError);
  return Promise.resolve(instance);
}

/** The mix against `url` for the run's length; with `expected`, each reply must be exactly its body. */
export async function loadRun(url: string, options: { seed: number; expected?: ReadonlyMap<string, string>; pids?: readonly number[] }): Promise<LoadRun> {
  const pids = options.pids ?? [];
  // All the serving processes together, sampled, as the peak of each alone would overstate it.
  const resident = () => pids.reduce((sum, pid) => sum + memoryOf(pid).rss, 0);
  let peakMemory = resident();
  const sampler = setInterval(() => (peakMemory = Math.max(peakMemory, resident())), 100);
  let wrong = 0;
  let checked = 0;
  const firstWrong: string[] = [];
  const cpuBefore = cpuSecondsOf(pids);
  try {
    const result = await mixLoad({
      url,
      pick: picker(options.seed),
      durationS,
      onReply(status, body, path) {
        checked++;
        if (status !== 200 || (options.expected && body !== options.expected.get(path))) {
          wrong++;
          if (firstWrong.length < 3) firstWrong.push(`${status} for ${path}: ${body.slice(0, 200)}`);
        }
      },
    });
    const cpuPerRequest = (cpuSecondsOf(pids) - cpuBefore) / Math.max(1, result.requests.total);
    return { result, wrong, checked, firstWrong, peakMemory, cpuPerRequest };
  } finally {
    clearInterval(sampler);
  }
}
