// The stand-in under load, started as `npm start` starts it: 200 connections
// for 30 seconds of the app's requests, mixed as its users make them, on
// SQLite and on MariaDB. Every reply is compared with what the database
// answers for that request at rest; none may fail or differ.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createDemoSqlite } from "../server/db/demo.ts";
import { startMariadb, type TestMariadb } from "../server/test/mariadb.ts";
import { count, figure, mib, ms } from "./figures.ts";
import { startServerProcess } from "../server/test/server-process.ts";
import { connections, durationS, expectedReplies, loadRun } from "./load-run.ts";

let dir: string;
let maria: TestMariadb | undefined;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "card-load-"));
});
afterAll(async () => {
  await maria?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.each(["SQLite", "MariaDB"] as const)("on %s", (engine) => {
  test(`${connections} connections for ${durationS} s: no errors, no wrong replies`, async ({ task }) => {
    let database: string;
    if (engine === "SQLite") database = await createDemoSqlite(join(dir, "demo.db"));
    else database = (maria = await startMariadb()).readerAddress;
    const expected = await expectedReplies(database);
    const server = await startServerProcess(database);
    try {
      // Each request once at rest first: the replies match, and the server is warm.
      for (const [path, body] of expected) {
        const reply = await fetch(server.url + path);
        expect(reply.status, path).toBe(200);
        expect(await reply.text(), path).toBe(body);
      }

      const pids = server.pids();
      const { result, wrong, checked, firstWrong, peakMemory: peak } = await loadRun(server.url, { seed: engine === "SQLite" ? 1 : 2, expected, pids });

      const area = `Load, ${engine}`;
      const errors = result.errors + result.timeouts + result.non2xx;
      figure(task, area, "connections × seconds", `${connections} × ${durationS} s`);
      figure(task, area, "requests answered", count(result.requests.total));
      figure(task, area, "requests per second (mean)", count(Math.round(result.requests.average)));
      figure(task, area, "latency p50 / p99", `${ms(result.latency.p50)} / ${ms(result.latency.p99)}`);
      figure(task, area, "errors (connection, timeout, non-2xx)", errors, "0");
      figure(task, area, "wrong replies (of every reply checked)", `${count(wrong)} of ${count(checked)}`, "0");
      figure(task, area, "processes (the first starts and watches the others)", pids.length);
      figure(task, area, "peak server memory (resident, all processes)", mib(peak));
      expect(firstWrong).toEqual([]);
      expect({ errors: result.errors, timeouts: result.timeouts, non2xx: result.non2xx, wrong }).toEqual({ errors: 0, timeouts: 0, non2xx: 0, wrong: 0 });
      expect(checked).toBe(result.requests.total);
      expect(server.child.exitCode, server.stderr()).toBeNull();
    } finally {
      await server.stop();
    }
  });
});
