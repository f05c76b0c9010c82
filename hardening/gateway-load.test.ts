// The gateway under load, started as `npm start` starts it, in front of the
// upstream double on MariaDB: 200 connections for 30 seconds of the app's
// requests, every reply compared with the database's answer at rest. The
// floor is the same load on the double alone, in the same run: what the
// service answers without the gateway in front of it.
import { afterAll, beforeAll, expect, test } from "vitest";
import { startDoubleProcess, type DoubleProcess } from "../server/test/double-process.ts";
import { startMariadb, type TestMariadb } from "../server/test/mariadb.ts";
import { startServerProcess } from "../server/test/server-process.ts";
import { count, figure, mib, ms } from "./figures.ts";
import { connections, durationS, expectedReplies, loadRun } from "./load-run.ts";

const area = "Gateway, load";
// Enough processes that the double is not what runs out first.
const doubleProcesses = 4;

let maria: TestMariadb;
let double: DoubleProcess;

beforeAll(async () => {
  maria = await startMariadb();
  double = await startDoubleProcess(maria.loaderAddress, doubleProcesses);
}, 120_000);
afterAll(async () => {
  await double?.stop();
  await maria?.stop();
});

test(`${connections} connections for ${durationS} s through the gateway: no errors, no wrong replies`, async ({ task }) => {
  const expected = await expectedReplies(maria.readerAddress, { emptyAsCdata: true });
  const gateway = await startServerProcess("", { UPSTREAM: double.url });
  try {
    for (const [path, body] of expected) {
      const reply = await fetch(gateway.url + path);
      expect(reply.status, path).toBe(200);
      expect(await reply.text(), path).toBe(body);
    }

    // The floor does the same work for each reply as the run through the
    // gateway: it too compares every body, with the service's own at rest.
    const aloneExpected = new Map<string, string>();
    for (const path of expected.keys()) {
      const reply = await fetch(double.url + path);
      expect(reply.status, path).toBe(200);
      aloneExpected.set(path, await reply.text());
    }

    // The floor first, on the same mix: the service alone, answering in its own form.
    const alone = await loadRun(double.url, { seed: 3, expected: aloneExpected, pids: double.pids() });
    const through = await loadRun(gateway.url, { seed: 3, expected, pids: gateway.pids() });

    const { result } = through;
    const errors = result.errors + result.timeouts + result.non2xx;
    const aloneErrors = alone.result.errors + alone.result.timeouts + alone.result.non2xx;
    figure(task, area, "connections × seconds", `${connections} × ${durationS} s`);
    figure(task, area, "requests answered", count(result.requests.total));
    figure(task, area, "requests per second (mean)", count(Math.round(result.requests.average)));
    figure(task, area, "latency p50 / p99", `${ms(result.latency.p50)} / ${ms(result.latency.p99)}`);
    figure(task, area, "errors (connection, timeout, non-2xx)", errors, "0");
    figure(task, area, "wrong replies (of every reply checked)", `${count(through.wrong)} of ${count(through.checked)}`, "0");
    figure(task, area, `the service alone (${doubleProcesses} processes), same load: requests per second, p50 / p99`, `${count(Math.round(alone.result.requests.average))}, ${ms(alone.result.latency.p50)} / ${ms(alone.result.latency.p99)}`);
    figure(task, area, "the service alone: errors", aloneErrors, "0");
    const us = (seconds: number) => `${Math.round(seconds * 1e6)} µs`;
    figure(task, area, "CPU per request: the gateway's processes / the service's alone", `${us(through.cpuPerRequest)} / ${us(alone.cpuPerRequest)}`);
    figure(task, area, "through the gateway, of the service alone's requests per second", `${Math.round((100 * result.requests.average) / alone.result.requests.average)} %`);
    figure(task, area, "gateway processes (the first starts and watches the others)", gateway.pids().length);
    figure(task, area, "peak gateway memory (resident, all processes)", mib(through.peakMemory));
    expect(through.firstWrong).toEqual([]);
    expect({ errors: result.errors, timeouts: result.timeouts, non2xx: result.non2xx, wrong: through.wrong }).toEqual({ errors: 0, timeouts: 0, non2xx: 0, wrong: 0 });
    expect(through.checked).toBe(result.requests.total);
    expect(aloneErrors).toBe(0);
    expect(alone.firstWrong).toEqual([]);
    expect(alone.checked).toBe(alone.result.requests.total);
    expect(gateway.child.exitCode, gateway.stderr()).toBeNull();
  } finally {
    await gateway.stop();
  }
});
