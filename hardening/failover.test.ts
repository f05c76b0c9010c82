// Several MariaDB hosts behind one DATABASE, on real topologies started
// here: a primary and a replica that follows its binary log, and a
// three-node Galera cluster. Under 200 connections the first host is
// killed (SIGKILL); every reply is checked against what the database
// answers at rest and the errors are timed. Then the stand-in that failed
// over is set against the floor, a stand-in given only the host that took
// over, in turns of a few seconds each, in the same run.
import { afterAll, describe, expect, test } from "vitest";
import { balanceSql } from "../contract/balance.sql.ts";
import { queryTarget, rowElementName as rowElement } from "../contract/protocol.ts";
import { readerOfAll, startGalera, startReplicated, type TestMariadb } from "../server/test/mariadb.ts";
import { freePort } from "../server/test/ports.ts";
import { refusedStart, startServerProcess, withoutTimes, type ServerProcess } from "../server/test/server-process.ts";
import { count, figure, ms } from "./figures.ts";
import { expectedReplies, mixLoad } from "./load-run.ts";

const connections = 200;
const killAtS = 4;
const durationS = 12;
/** Errors may come this long after the kill at most. */
const settleS = 2;
/** The turns of the comparison with the floor: each stand-in this many times, this long each. */
const turns = 3;
const turnS = 3;
const processes = "4";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const stops: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const stop of stops.reverse()) await stop().catch(() => {});
});

interface Run {
  /** Replies answered right, per second of the run. */
  readonly perSecond: number[];
  /** When each failure came, in seconds from the start: an error status, a wrong body, a connection error or a timeout. */
  readonly failures: number[];
  readonly wrong: number;
  readonly checked: number;
  readonly firstWrong: string[];
}

/** The load against the stand-in for `seconds`, `during` called at the kill's moment, if given; each reply checked against `expected`. */
async function underLoad(url: string, expected: ReadonlyMap<string, string>, seconds: number, during?: () => Promise<void>): Promise<Run> {
  const paths = [...expected.keys()];
  let state = 7;
  const pick = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return paths[state % paths.length]!;
  };
  const perSecond = Array.from({ length: seconds + 1 }, () => 0);
  const failures: number[] = [];
  const firstWrong: string[] = [];
  let wrong = 0;
  let checked = 0;
  const started = performance.now();
  const at = () => (performance.now() - started) / 1000;
  const run = mixLoad({
    url,
    pick,
    connections,
    durationS: seconds,
    onReply(status, body, path) {
      checked++;
      const second = Math.floor(at());
      if (status === 200 && body === expected.get(path)) {
        perSecond[Math.min(second, seconds)]!++;
        return;
      }
      failures.push(at());
      // A wrong answer is a 200 whose rows differ; an error status is an error, not a wrong answer.
      if (status === 200) {
        wrong++;
        if (firstWrong.length < 3) firstWrong.push(`${path}: ${body.slice(0, 200)}`);
      }
    },
    onError: () => failures.push(at()),
  });
  const kill = during ? sleep(killAtS * 1000).then(during) : Promise.resolve();
  await run;
  await kill;
  return { perSecond, failures, wrong, checked, firstWrong };
}

/**
 * The load with the first host killed at its moment, then the stand-in
 * that failed over against one given only `floorAddress`, the host that
 * took over, in turns; the figures recorded, the goals asserted.
 */
async function failover(
  task: Parameters<typeof figure>[0],
  area: string,
  address: string,
  floorAddress: string,
  killFirst: () => Promise<void>,
): Promise<ServerProcess> {
  const expected = await expectedReplies(address);
  const [server, floor] = await Promise.all([startServerProcess(address, { PROCESSES: processes }), startServerProcess(floorAddress, { PROCESSES: processes })]);
  stops.push(() => server.stop(), () => floor.stop());
  for (const [path, body] of expected) {
    expect(await (await fetch(server.url + path)).text(), path).toBe(body);
    expect(await (await fetch(floor.url + path)).text(), path).toBe(body);
  }

  const run = await underLoad(server.url, expected, durationS, killFirst);
  const window = run.failures.length === 0 ? 0 : Math.max(...run.failures) - Math.min(...run.failures);
  const lastFailureAfterKill = run.failures.length === 0 ? 0 : Math.max(...run.failures) - killAtS;

  // Turn about, so that whatever else the machine does falls on both alike.
  let failedOver = 0;
  let alone = 0;
  let wrongAfter = 0;
  for (let turn = 0; turn < turns; turn++) {
    const a = await underLoad(server.url, expected, turnS);
    const b = await underLoad(floor.url, expected, turnS);
    failedOver += a.perSecond.reduce((x, y) => x + y, 0);
    alone += b.perSecond.reduce((x, y) => x + y, 0);
    wrongAfter += a.wrong + a.failures.length + b.wrong + b.failures.length;
  }
  const rate = (n: number) => count(Math.round(n / (turns * turnS)));

  figure(task, area, "connections × seconds, the first host killed (SIGKILL) at", `${connections} × ${durationS} s, at ${killAtS} s`);
  figure(task, area, "serving processes", processes);
  figure(task, area, "replies checked", count(run.checked));
  figure(task, area, "failed replies (error status, connection error, timeout)", count(run.failures.length));
  figure(task, area, "errors from the first to the last", `${window.toFixed(2)} s`, "≤ 2 s");
  figure(task, area, "wrong answers", run.wrong, "0");
  figure(
    task,
    area,
    `right replies per second after the kill: failed over / the host alone (${turns} turns of ${turnS} s each)`,
    `${rate(failedOver)} / ${rate(alone)} (${Math.round((failedOver / alone) * 100)} %)`,
    "≥ 90 %",
  );
  expect(run.firstWrong).toEqual([]);
  expect(run.wrong).toBe(0);
  expect(window).toBeLessThanOrEqual(2);
  expect(lastFailureAfterKill).toBeLessThan(settleS);
  expect(wrongAfter).toBe(0);
  expect(failedOver).toBeGreaterThanOrEqual(alone * 0.9);
  expect(server.child.exitCode, server.stderr()).toBeNull();
  expect(server.stderr()).toMatch(/stopped answering/);
  await floor.stop();
  return server;
}

/** Asks until `ok` holds or `withinMs` has passed; how long it took, or null. */
async function within(withinMs: number, ok: () => Promise<boolean>): Promise<number | null> {
  const started = performance.now();
  while (performance.now() - started < withinMs) {
    if (await ok().catch(() => false)) return performance.now() - started;
    await sleep(50);
  }
  return null;
}

describe("a primary and a replica", () => {
  let primary: TestMariadb;
  let replica: TestMariadb;

  test("the primary killed under load: errors for 2 s at most, no wrong answer, the replica's throughput as the primary's", async ({ task }) => {
    const topology = await startReplicated();
    stops.push(topology.stop);
    ({ primary, replica } = topology);
    const server = await failover(task, "Failover, primary and replica", readerOfAll([primary, replica]), replica.readerAddress, () => primary.kill());

    // No host left at all.
    await replica.kill();
    const balance = queryTarget(balanceSql("SCV1001"));
    const killed = performance.now();
    const unhealthy = await within(5_000, async () => (await fetch(`${server.url}/healthz`)).status === 503);
    const data = await fetch(server.url + balance);
    const body = await data.text();
    figure(task, "Failover, primary and replica", "no host left: /healthz 503 after", unhealthy === null ? "not within 5 s" : ms(unhealthy), "< 5,000 ms");
    figure(task, "Failover, primary and replica", "no host left: a data request", `${data.status}, ${body.includes(`<${rowElement}`) ? "with rows" : "no rows"}`, "503, no rows");
    expect(unhealthy).not.toBeNull();
    expect(performance.now() - killed).toBeLessThan(6_000);
    expect(data.status).toBe(503);
    expect(body).not.toContain(`<${rowElement}`);

    // One back.
    await replica.restart();
    const back = await within(5_000, async () => (await fetch(server.url + balance)).status === 200);
    figure(task, "Failover, primary and replica", "a host back: answered again after", back === null ? "not within 5 s" : ms(back), "< 2,000 ms");
    expect(back).not.toBeNull();
    expect(back!).toBeLessThan(2_000);
    // Each serving process takes the host back at its own next try (one
    // every quarter of a second), so the one that answers the health check
    // may be a moment behind the one that answered the balance.
    expect(await within(1_000, async () => (await fetch(`${server.url}/healthz`)).status === 200)).not.toBeNull();
  });

  test("the start: one host of three down is left out and named; all down is refused", async ({ task }) => {
    const nobody = await freePort();
    const parsed = new URL(replica.readerAddress);
    const three = `mariadb://${parsed.username}:${parsed.password}@127.0.0.1:${replica.port},127.0.0.1:${nobody},127.0.0.1:${primary.port}/${replica.database}`;
    // The primary is still down from the test before; start it, so that only one host of three is.
    await primary.restart();
    const server = await startServerProcess(three, { PROCESSES: "2" });
    stops.push(() => server.stop());
    const said = withoutTimes(server.stderr()).trim();
    figure(task, "Failover, primary and replica", "start with one host of three down", said, "starts, naming the host");
    expect(said).toBe(`MariaDB at 127.0.0.1:${nobody} does not answer (ECONNREFUSED): starting without it; it is tried again in the background`);
    expect((await fetch(server.url + queryTarget(balanceSql("SCV1001")))).status).toBe(200);
    await server.stop();

    await Promise.all([primary.kill(), replica.kill()]);
    const refused = await refusedStart(three, 20_000);
    figure(task, "Failover, primary and replica", "start with every host down", `exit ${refused.status}: ${refused.said}`, "refused");
    expect(refused.status).toBe(1);
    expect(refused.said).toMatch(/^Could not start: no MariaDB host of the address answers \(127\.0\.0\.1:\d+: ECONNREFUSED, 127\.0\.0\.1:\d+: ECONNREFUSED, 127\.0\.0\.1:\d+: ECONNREFUSED\)$/);
    expect(refused.said).not.toContain(parsed.password);
  });
});

describe("a Galera cluster of three", () => {
  test("the first node killed under load: errors for 2 s at most, no wrong answer, the throughput of the others as the first's", async ({ task }) => {
    const cluster = await startGalera(3);
    stops.push(cluster.stop);
    await failover(task, "Failover, Galera", readerOfAll(cluster.nodes), cluster.nodes[1]!.readerAddress, () => cluster.nodes[0]!.kill());
  });
});
