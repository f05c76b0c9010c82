// npm run bench: the app and the stand-in against their limits, each figure
// a ratio to a baseline taken in the same run, so that it holds on any
// machine. One line per figure; the run exits 0 whether goals are met or not.
import { cpus, totalmem } from "node:os";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { balanceSql } from "../contract/balance.sql.ts";
import { transactionSql } from "../contract/transaction.sql.ts";
import { launchBrowser, startTestService, type TestService } from "../e2e/harness.ts";
import { startMariadb, type TestMariadb } from "../server/test/mariadb.ts";
import {
  cardAsBefore,
  cardOnScreen,
  type CardConditions,
  type OldConditions,
  clientOverhead,
  firstLoadWeight,
  makeStaticCard,
  registeredPhone,
  screenLoad,
  startUpWork,
  weightKinds,
  type Weight,
} from "./browser.ts";
import { driveBrowsers, limitBrowserCpu, type CpuLimit } from "./cpu-limit.ts";
import { firstVisitLighthouse } from "./lighthouse.ts";
import { memoryLines } from "./memory.ts";
import { prepareSite } from "./site.ts";
import { replySizes, initialWindowBytes } from "./replies.ts";
import { figureLine, fixed, kb, median, type Goal } from "./stats.ts";
import { wireWeight, type WireWeight } from "./wire.ts";
import { gatewayThroughput, scaling, standInThroughput, type LoadSettings, type Side, type Throughput } from "./throughput.ts";
import { latestNewsSql } from "../contract/news.sql.ts";
import { startDoubleProcess } from "../server/test/double-process.ts";
import { qrPicturePath, queryTarget, rowElementName } from "../contract/protocol.ts";

/**
 * Each request for one holder's data in this file uses this id, and bodies() throws unless its
 * purchases reply holds exactly 20 rows, so a different holder needs as many purchases.
 */
const holderId = "SCV1001";
/**
 * The one list behind the Group type, the check of the command line and the message for a wrong
 * name. A name added here also needs its own wanted() branch in main, or asking for it passes the
 * check and measures nothing. The order here is not the order of the run, which main sets.
 */
const groups = ["card", "first-visit", "screens", "overhead", "start-up", "weight", "throughput", "gateway", "memory"] as const;
type Group = (typeof groups)[number];
// `npm run bench -- card weight` runs those groups alone; with none named, all of them run.
const asked = process.argv.slice(2);
/**
 * The cast widens the tuple to plain strings, because includes() on a tuple of literals takes only
 * those literals, and what comes from the command line may be any string.
 */
const unknown = asked.filter((name) => !(groups as readonly string[]).includes(name));
// A misspelt name stops the run here, before a site is prepared or a process started. Exit code 2
// keeps this case apart from 1, which main's rejection gives. One wrong name among right ones is
// enough: "card wieght" runs nothing.
if (unknown.length > 0) {
  console.error(`No figure group ${unknown.join(", ")}; the groups are ${groups.join(", ")}.`);
  process.exit(2);
}
const wanted = (group: Group) => asked.length === 0 || asked.includes(group);
/**
 * Odd counts make the median one of the measured values rather than a mean of two: the 8th of 15
 * in order, the 3rd of 5. Keep them odd when changing them.
 */
const rounds = { card: 15, screens: 15, overhead: 15, startUp: 11, lighthouse: 5 };
const load: LoadSettings = { connections: 100, seconds: 3, rounds: 5 };
// Connections for each serving process; enough threads of load for eight
// processes, the same for every count.
const scalingLoad: LoadSettings = { connections: 50, seconds: 3, rounds: 3, workers: 4 };
/**
 * More processes than processors would measure the queue for a processor, not the scaling: 6 CPUs
 * give [1, 2, 4]. The 1 has to stay first, since throughputLines divides the later runs by the
 * first one.
 */
const processCounts = [1, 2, 4, 8].filter((n) => n <= cpus().length);

const print = (line: string) => console.log(line);
const ratio = (value: number) => fixed(value, 2);
const ms = (value: number) => `${fixed(value, 1)} ms`;
const us = (value: number) => `${fixed(value, 2)} µs/row`;
const perSecond = (value: number) => `${fixed(value, 0)} req/s`;

/** The purchases reply of the demo holder, and the same rows repeated to 1,000. */
async function bodies(serviceUrl: string): Promise<{ rows20: string; rows1000: string }> {
  // The text is fetched once and the long body is built from it, so both bodies hold the same kind
  // of rows and differ in their number.
  const rows20 = await (await fetch(serviceUrl + queryTarget(transactionSql(holderId)))).text();
  // The lazy [\s\S]*? ends each match at the nearest closing tag; a greedy one would take the
  // whole run of rows as a single match. match() gives null when nothing is found, which becomes
  // an empty list and is then refused by the count below.
  const rows = rows20.match(new RegExp(`<${rowElementName}>[\\s\\S]*?</${rowElementName}>`, "g")) ?? [];
  if (rows.length !== 20) throw new Error(`the purchases reply of ${holderId} holds ${rows.length} rows, not 20`);
  // The index wraps round the 20 rows, so row 20 is row 0 again and each row appears 1000 / 20 =
  // 50 times.
  const many = Array.from({ length: 1000 }, (_, i) => rows[i % rows.length]).join("");
  // The replacement is a function because in a replacement string a "$&" or "$1" within a row's
  // text would be read as a pattern and change the body. Here the match is greedy on purpose, to
  // reach the last closing tag.
  return { rows20, rows1000: rows20.replace(/<reply>[\s\S]*<\/reply>/, () => `<reply>${many}</reply>`) };
}

/**
 * A registered browser context with its open page. The holder is the value makeStaticCard
 * returned, which the card measurements take along with the context.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
  holder: string;
}

/**
 * Builds the goal for a ratio where lower is better: with a limit of 1.3 the app may take up to
 * 1.3 times as long as the static page.
 */
const atMost = (limit: number): Goal => ({ kind: "at most", limit });
// The usual cases first, with their goals: the holder reopens the app, its
// files kept by its worker, which the phone has stopped meanwhile or not.
const cardCases: { name: string; conditions: CardConditions; goal: Goal }[] = [
  { name: "repeat visit, worker stopped before each visit", conditions: { worker: "stopped" }, goal: atMost(1.3) },
  { name: "repeat visit, worker running", conditions: { worker: "running" }, goal: atMost(1.3) },
  // Every file comes anew; the kept card, in the phone's storage rather than a cache, is still there.
  { name: "first visit of the files (worker bypassed, browser cache off)", conditions: { worker: "first visit" }, goal: null },
  { name: "repeat visit, worker stopped, 4× CPU slowdown", conditions: { worker: "stopped", cpuSlowdown: 4 }, goal: atMost(1.3) },
  { name: "first visit of the files, 4× CPU slowdown", conditions: { worker: "first visit", cpuSlowdown: 4 }, goal: null },
];
// The cases as the bench measured them before, for the figures beside the new ones.
const oldCardCases: { name: string; conditions: OldConditions }[] = [
  { name: "repeat visit", conditions: {} },
  { name: "first visit of the files", conditions: { cacheDisabled: true } },
  { name: "repeat visit, 4× CPU", conditions: { cpuSlowdown: 4 } },
  { name: "first visit of the files, 4× CPU", conditions: { cacheDisabled: true, cpuSlowdown: 4 } },
];

/**
 * Two phones are needed because the current cases run with the service worker and the older way of
 * measuring runs with it blocked. A null cpu means that the browser could not be limited as a
 * whole, and the line printed first then names the weaker slowdown, so that the 4× figures are not
 * read as the same thing.
 */
async function cardLines(withWorker: Phone, blocked: Phone, cpu: CpuLimit | null): Promise<void> {
  print(
    "Card on screen, how: Element Timing's renderTime of the card's QR <img> from the start of navigation, the app against a static copy" +
      " of the same card (same origin, same worker, its picture at the service's address), a fresh tab per visit, interleaved, median of" +
      ` ${rounds.card} after 2 warm-up rounds; the worker stopped before each visit with ServiceWorker.stopAllWorkers, or left running;` +
      " a first visit with Network.enable, Network.setBypassServiceWorker and Network.setCacheDisabled; 4× CPU: " +
      (cpu ? `${cpu.how}, at a quarter of one processor` : "Emulation.setCPUThrottlingRate, the page's main thread alone (no cgroup could be written here)"),
  );
  // The cases run one after another in the same context, as two at once would compete for the
  // processor and spoil both figures. In each result a is the app and b the static page.
  for (const { name, conditions, goal } of cardCases) {
    const card = await cardOnScreen(withWorker.context, withWorker.holder, rounds.card, conditions, cpu);
    print(
      figureLine(
        `Card on screen, ${name}`,
        card.a / card.b,
        `${ratio(card.a / card.b)} = app ${ms(card.a)} / static page ${ms(card.b)}, median of ${card.rounds}`,
        goal,
      ),
    );
  }
  // The older figures are gathered into one line without goals, for comparison beside the new
  // ones.
  const old: string[] = [];
  for (const { name, conditions } of oldCardCases) {
    const card = await cardAsBefore(blocked.context, blocked.holder, rounds.card, conditions);
    old.push(`${name} ${ratio(card.a / card.b)} (${ms(card.a)} / ${ms(card.b)})`);
  }
  // The line carries four ratios, so there is no single value to hand over: NaN takes its place,
  // and the goal is null, since NaN compares as false with any limit.
  print(
    figureLine(
      "Card on screen, measured as the bench did before (the picture's load event, worker blocked, cache switch without Network.enable, 4× on the page's main thread)",
      Number.NaN,
      old.join("; "),
      null,
    ),
  );
}

/**
 * This figure is Lighthouse's own score and not a ratio to a baseline. Each run starts a Chromium
 * of its own, apart from the browser that main holds. A limit of 100 is the top of the scale, so
 * at least three of the five runs must reach it: 98, 99, 100, 100, 100 has the median 100.
 */
async function firstVisitLines(service: TestService): Promise<void> {
  const visit = await firstVisitLighthouse(`${service.url}/`, rounds.lighthouse);
  print(
    figureLine(
      "First visit, Lighthouse 12.2.3 mobile performance",
      visit.score,
      `${visit.score} (runs: ${visit.scores.join(", ")}), medians: first paint ${ms(visit.fcp)}, largest paint ${ms(visit.lcp)},` +
        ` blocking ${ms(visit.tbt)}, layout shift ${fixed(visit.cls, 3)}, speed index ${ms(visit.speedIndex)};` +
        ` its default mobile run (simulated slow 4G and 4× CPU), a fresh profile each run, median of ${visit.scores.length}`,
      { kind: "at least", limit: 100 },
    ),
  );
}

/**
 * Both screens are measured in turn on the phone's one page. The baseline is the fetch alone, so
 * the ratio shows what reading and showing the list add: 30 ms against 20 ms gives 1.50, just
 * within the goal.
 */
async function screenLines({ page }: Phone): Promise<void> {
  for (const screen of ["transactions", "news"]) {
    const s = await screenLoad(page, screen, rounds.screens);
    print(
      figureLine(
        `Screen load, ${screen} (${s.rows} rows)`,
        s.a / s.b,
        `${ratio(s.a / s.b)} = list shown ${ms(s.a)} / fetch alone ${ms(s.b)}, median of ${s.rounds}`,
        { kind: "at most", limit: 1.5 },
      ),
    );
  }
}

/**
 * Measures the same work at 20 and at 1,000 rows. The figures are per row, so the two lines can be
 * compared, and a cost that grows faster than the number of rows shows up in the second.
 */
async function overheadLines({ context }: Phone, service: TestService): Promise<void> {
  const { rows20, rows1000 } = await bodies(service.url);
  const page = await context.newPage();
  try {
    for (const body of [rows20, rows1000]) {
      const o = await clientOverhead(page, body, rounds.overhead);
      print(
        figureLine(
          `Client overhead, ${o.rows.toLocaleString("en-US")} rows`,
          o.app / o.parser,
          `${ratio(o.app / o.parser)} = app ${us(o.app)} / DOMParser ${us(o.parser)}, median of ${o.rounds}`,
          { kind: "at most", limit: 2 },
        ),
      );
    }
  } finally {
    // The page was opened for this group alone; closing it even after a failure keeps it from
    // running on beside the start-up measurement, which uses the same context.
    await page.close();
  }
}

/**
 * The baseline is opening an IndexedDB database that holds nothing, a cost that no use of the
 * store could avoid. The warm figure, a second count on the same page, is shown beside it and
 * takes no part in the ratio.
 */
async function startUpLine({ context }: Phone): Promise<void> {
  const start = await startUpWork(context, rounds.startUp);
  print(
    figureLine(
      "Start-up work",
      start.a / start.b,
      `${ratio(start.a / start.b)} = store open and count ${ms(start.a)} / empty IndexedDB open ${ms(start.b)}` +
        ` (a second count on the same page ${ms(start.warm)}), median of ${start.rounds}`,
      null,
    ),
  );
}

/**
 * Takes two weighings of the first load: page without the worker, withWorker with it. The two
 * goals are judged on the first; the second serves the line on the offline copy alone.
 */
function weightLines(page: Weight, withWorker: Weight): void {
  const b = page.bytes;
  // Sizes are in bytes and a KB here is 1,000 of them, so 29,500 bytes are 29.5 and pass a limit
  // of 30.
  const code = b.script + b.style;
  print(figureLine("Weight, script and style", code / 1000, `${kb(code)} = script ${kb(b.script)} + style ${kb(b.style)}`, { kind: "below", limit: 30, unit: "KB" }));
  const total = weightKinds.reduce((sum, k) => sum + b[k], 0);
  const parts = weightKinds.filter((k) => b[k] > 0).map((k) => `${k} ${kb(b[k])}`).join(" + ");
  print(figureLine("Weight, first load", total / 1000, `${kb(total)} = ${parts}, gzip -9, ${page.files.length} files`, { kind: "below", limit: 600, unit: "KB" }));
  // Files fetched by the worker are split from the rest of the same visit: with 500 KB in all and
  // 200 KB by the worker, the line reads 300 KB for the page + 200 KB kept. Both shares come from
  // withWorker, so they add up to its total.
  const worker = withWorker.files.filter((f) => f.byWorker);
  const all = withWorker.files.reduce((sum, f) => sum + f.gzip, 0);
  const kept = worker.reduce((sum, f) => sum + f.gzip, 0);
  print(
    figureLine(
      "Weight, first load with the offline copy",
      all / 1000,
      `${kb(all)} = the page's ${kb(all - kept)} + ${kb(kept)} in ${worker.length} files the worker keeps`,
      null,
    ),
  );
}

async function wireLines(browser: Browser, service: TestService, siteDir: string): Promise<void> {
  // Object.keys is typed as string[], hence the cast back to the keys of bytes. Kinds with nothing
  // sent are left out of the text, which does not change the total.
  const parts = (w: WireWeight) =>
    (Object.keys(w.bytes) as (keyof WireWeight["bytes"])[]).filter((k) => w.bytes[k] > 0).map((k) => `${k} ${kb(w.bytes[k])}`).join(" + ");
  const total = (w: WireWeight) => Object.values(w.bytes).reduce((sum, b) => sum + b, 0);
  const withWorker = await wireWeight(browser, service.url, holderId, siteDir, true);
  print(
    figureLine(
      "Weight over the wire, first visit and registration",
      total(withWorker) / 1000,
      `${kb(total(withWorker))} = ${parts(withWorker)}, headers included, ${withWorker.requests} requests (${withWorker.byWorker} by the worker for the offline copy);` +
        ` the compressed files ${kb(withWorker.compressed.wire)}, ${kb(withWorker.compressed.decoded)} as built`,
      { kind: "at most", limit: 420, unit: "KB" },
    ),
  );
  // The second visit goes without the worker, so the difference between the two totals is what the
  // offline copy costs on the wire. The goal applies to the visit with the worker, the heavier
  // case to keep within bounds.
  const pageAlone = await wireWeight(browser, service.url, holderId, siteDir, false);
  print(
    figureLine(
      "Weight over the wire, first visit and registration, no worker",
      total(pageAlone) / 1000,
      `${kb(total(pageAlone))} = ${parts(pageAlone)}, ${pageAlone.requests} requests`,
      null,
    ),
  );
  const replies = await replySizes(service.url, holderId);
  // reduce has no start value and would throw on an empty list; replySizes gives one entry for
  // each of its fixed requests, so there is one. Of two equally large replies the earlier is kept.
  const largest = replies.reduce((a, b) => (b.bytes > a.bytes ? b : a));
  // The mean may fall below zero, as gzip adds a header and can make a very short reply longer: 40
  // B that become 58 B count as -18.
  const saved = replies.reduce((sum, r) => sum + r.bytes - r.gzip, 0) / replies.length;
  const cost = median(replies.map((r) => r.gzipUs));
  print(
    figureLine(
      "Data replies, if compressed",
      largest.bytes,
      `largest ${largest.bytes.toLocaleString("en-US")} B (${largest.name}) → gzip ${largest.gzip.toLocaleString("en-US")} B, brotli ${largest.brotli.toLocaleString("en-US")} B;` +
        ` gzip saves ${fixed(saved, 0)} B a reply on average at ${fixed(cost, 0)} µs (brotli ${fixed(median(replies.map((r) => r.brotliUs)), 0)} µs);` +
        ` every reply ${replies.every((r) => r.bytes <= initialWindowBytes) ? "fits" : "does not fit"} in a connection's first ${kb(initialWindowBytes)} flight`,
      null,
    ),
  );
}

/**
 * Prints two lines for each database engine, then the scaling over several processes on SQLite.
 * The browser is closed by the time main calls this, so it takes no processor time from the
 * servers.
 */
async function throughputLines(service: TestService): Promise<void> {
  const path = queryTarget(balanceSql(holderId));
  // Within this function the name hides the file's own rounds: here it makes the text about the
  // load, with the number of rounds taken from the result.
  const rounds = (t: { rounds: number }, settings: LoadSettings) =>
    `${settings.connections} connections, median of ${t.rounds} × ${settings.seconds} s`;
  // The side's CPU is in seconds per request: 0.00025 × 1e6 reads as 250 µs.
  const cpu = (s: Side) => `${fixed(s.cpu * 1e6, 0)} µs`;
  const lines = (engine: string, t: Throughput) => {
    print(
      figureLine(
        `Stand-in throughput, ${engine}`,
        t.standIn.perSecond / t.sameWork.perSecond,
        `${ratio(t.standIn.perSecond / t.sameWork.perSecond)} = stand-in ${perSecond(t.standIn.perSecond)} / the same database work alone ${perSecond(t.sameWork.perSecond)}, ` +
          `${rounds(t, load)}, one process each; CPU per request ${cpu(t.standIn)} / ${cpu(t.sameWork)}`,
        { kind: "at least", limit: 0.8 },
      ),
    );
    print(
      figureLine(
        `Stand-in throughput against the bare server, ${engine}`,
        t.standIn.perSecond / t.bare.perSecond,
        `${ratio(t.standIn.perSecond / t.bare.perSecond)} = stand-in ${perSecond(t.standIn.perSecond)} / bare server ${perSecond(t.bare.perSecond)}` +
          ` (the same work alone ${ratio(t.sameWork.perSecond / t.bare.perSecond)}); CPU per request ${cpu(t.standIn)} / ${cpu(t.bare)}`,
        null,
      ),
    );
  };
  lines("SQLite", await standInThroughput(service.database, path, load));

  let mariadb: TestMariadb | null = null;
  try {
    // A machine without a usable MariaDB still gets its SQLite figures: the failure becomes a
    // printed line and the scaling below goes on. Just the start is covered; an error while
    // measuring ends the run, after the database is stopped.
    mariadb = await startMariadb();
  } catch (error) {
    print(`Stand-in throughput, MariaDB: not measured (${error instanceof Error ? error.message.split("\n")[0] : String(error)}) (no goal) reported`);
  }
  if (mariadb) {
    try {
      lines("MariaDB", await standInThroughput(mariadb.readerAddress, path, load));
    } finally {
      await mariadb.stop();
    }
  }

  const runs = await scaling(service.database, path, processCounts, scalingLoad);
  const one = runs[0]!;
  for (const run of runs.slice(1)) {
    const standInSpeedup = run.standIn.perSecond / one.standIn.perSecond;
    const bareSpeedup = run.bare.perSecond / one.bare.perSecond;
    print(
      figureLine(
        `Scaling, SQLite, ${run.processes} processes`,
        standInSpeedup / bareSpeedup,
        `${ratio(standInSpeedup / bareSpeedup)} = stand-in ×${ratio(standInSpeedup)} (${perSecond(one.standIn.perSecond)} → ${perSecond(run.standIn.perSecond)})` +
          ` / bare server ×${ratio(bareSpeedup)} (${perSecond(one.bare.perSecond)} → ${perSecond(run.bare.perSecond)}) on as many processes;` +
          ` the stand-in at ${ratio(standInSpeedup / run.processes)} of linear; ${scalingLoad.connections} connections a process,` +
          ` median of ${run.rounds} × ${scalingLoad.seconds} s, ${scalingLoad.workers} load threads`,
        { kind: "at least", limit: 0.7 },
      ),
    );
  }
}

/** The gateway in front of the upstream double on MariaDB, against the bare hop to the same double. */
async function gatewayLines(): Promise<void> {
  // Left without a value because the catch below returns: past it, the database is known to be
  // running.
  let mariadb: TestMariadb;
  try {
    mariadb = await startMariadb();
  } catch (error) {
    print(`Gateway CPU per request: not measured (${error instanceof Error ? error.message.split("\n")[0] : String(error)}) (no goal) reported`);
    return;
  }
  try {
    // Processes enough that the upstream is not what one gateway process waits for.
    const double = await startDoubleProcess(mariadb.loaderAddress, 4);
    // The nested blocks set the order of stopping: first the double, which works on the database,
    // then the database under it.
    try {
      for (const [name, path] of [
        ["balance, one row", queryTarget(balanceSql(holderId))],
        ["latest news, ten rows", queryTarget(latestNewsSql())],
      ] as const) {
        const t = await gatewayThroughput(double.url, path, load);
        const cpu = (side: Side) => `${fixed(side.cpu * 1e6, 0)} µs`;
        // A gateway process is busy for its whole time, so what it costs is its CPU per request, every thread counted.
        print(
          figureLine(
            `Gateway CPU per request, ${name}`,
            t.gateway.cpu / t.forward.cpu,
            `${ratio(t.gateway.cpu / t.forward.cpu)} = gateway ${cpu(t.gateway)} / the same hop by a bare proxy ${cpu(t.forward)} (bare server ${cpu(t.bare)}),` +
              ` all threads of each server's process over the requests it answered; throughput ${perSecond(t.gateway.perSecond)} / ${perSecond(t.forward.perSecond)}` +
              ` (bare server ${perSecond(t.bare.perSecond)}), ${load.connections} connections, median of ${t.rounds} × ${load.seconds} s in turns, one process each`,
            { kind: "at most", limit: 1.5 },
          ),
        );
      }
    } finally {
      await double.stop();
    }
  } finally {
    await mariadb.stop();
  }
}

async function main(): Promise<void> {
  const started = performance.now();
  print(`npm run bench, ${new Date().toISOString().slice(0, 10)}, ${cpus().length} CPUs, ${fixed(totalmem() / 2 ** 30, 1)} GiB memory`);
  // The site comes first because the service serves its directory. It stands before the try, so
  // the finally block can count on a site to remove.
  const site = await prepareSite();
  let service: TestService | null = null;
  let browser: Browser | null = null;
  try {
    service = await startTestService({ appDir: site.dir });
    browser = await launchBrowser();
    // These four groups share one registered phone. When none of them is asked for, the
    // registration and the static card are skipped altogether.
    const inPhone = (["card", "screens", "overhead", "start-up"] as const).filter(wanted);
    if (inPhone.length > 0) {
      const { context, page } = await registeredPhone(browser, service.url, holderId, false);
      let withWorker: BrowserContext | null = null;
      try {
        const picture = service.url + qrPicturePath(holderId);
        const phone: Phone = { context, page, holder: await makeStaticCard(page, site, picture) };
        if (wanted("card")) {
          withWorker = (await registeredPhone(browser, service.url, holderId, true)).context;
          // The limit is put on one process, so it is used when exactly one browser is found. With
          // none, pid is undefined; with two, others is not empty and the right one cannot be
          // told. Both give null, and cardLines then reports the page's main thread as the thing
          // slowed.
          const [pid, ...others] = driveBrowsers();
          const cpu = pid === undefined || others.length > 0 ? null : limitBrowserCpu(pid);
          try {
            // The spread replaces the context alone, so the page in this first phone is still the
            // blocked one's. That holds as long as cardLines uses no more than the context and the
            // holder.
            await cardLines({ ...phone, context: withWorker }, phone, cpu);
          } finally {
            // Removed before the other groups run, as they use the same browser and must be
            // measured at full speed.
            cpu?.remove();
          }
        }
        if (wanted("screens")) await screenLines(phone);
        if (wanted("overhead")) await overheadLines(phone, service);
        if (wanted("start-up")) await startUpLine(phone);
      } finally {
        await withWorker?.close();
        await context.close();
      }
    }
    if (wanted("first-visit")) await firstVisitLines(service);
    if (wanted("weight")) {
      weightLines(await firstLoadWeight(browser, service.url, site.dir, false), await firstLoadWeight(browser, service.url, site.dir, true));
      await wireLines(browser, service, site.dir);
    }
    // The browser goes before the server measurements, which would otherwise share the processors
    // and memory with it. Setting it to null keeps the finally block from closing it a second
    // time.
    await browser.close();
    browser = null;
    if (wanted("throughput")) await throughputLines(service);
    if (wanted("gateway")) await gatewayLines();
    if (wanted("memory")) await memoryLines(print, service.database);
  } finally {
    // Stopped in the reverse order of starting: the browser that visits the service, the service,
    // then the files it serves. The ones not started are still null and are passed over.
    await browser?.close();
    await service?.dispose();
    site.remove();
  }
  print(`(${fixed((performance.now() - started) / 1000, 0)} s)`);
}

// The explicit exit ends the process even if a timer or socket is still open. Code 1 means that
// the measuring itself failed; the lines printed until then remain, without the closing line of
// the time taken.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
