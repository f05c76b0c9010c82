// What deploy/ ships, tried with the real programs: the service unit as
// systemd reads it, and the nginx example in front of the stand-in, TLS and
// the longest search included.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { librarySql } from "../contract/library.sql.ts";
import { queryTarget } from "../contract/protocol.ts";
import { serveArguments } from "../build/serve-command.ts";
import { findProgram, locate, programs } from "../e2e/programs.ts";
import { startStandIn, type StandIn } from "./app.ts";
import { maxUrlLength } from "./listen.ts";
import { makePrivateCa, type PrivateCa } from "./test/private-ca.ts";
import { freePort } from "./test/ports.ts";
import { readRows } from "./test/reply.ts";
import { scratchSite } from "./test/site.ts";

const run = promisify(execFile);
const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const unitFile = join(repoRoot, "deploy", "card.service");
const unit = readFileSync(unitFile, "utf8");
const systemdAnalyze = locate({ names: ["systemd-analyze"], debianPackage: "systemd" });

/** The values of a key in the unit's [Service] section, as written. */
const service = (key: string) =>
  [...unit.slice(unit.indexOf("[Service]")).matchAll(new RegExp(`^${key}=(.*)$`, "gm"))].map((m) => m[1]!.trim());

describe("the service unit", () => {
  test.skipIf(systemdAnalyze === null)("is read by systemd without a word of complaint", async () => {
    // Checked offline: the programs it names must be there, its keys known.
    const { stdout, stderr } = await run(systemdAnalyze!, ["verify", unitFile]);
    expect(stderr + stdout).toBe("");
  });

  test.skipIf(systemdAnalyze === null)("is sandboxed, as systemd's own review rates it", async () => {
    // Exits non-zero when the exposure is rated above the threshold, given
    // in tenths (0 is a service with no access at all, 10 one with every access).
    const review = await run(systemdAnalyze!, ["security", "--offline=yes", "--threshold=30", unitFile]).then(
      (r) => r.stdout,
      (e: { stdout?: string }) => {
        throw new Error(`rated above 3.0:\n${e.stdout?.split("\n").slice(-3).join("\n")}`);
      },
    );
    expect(review).toMatch(/Overall exposure level for card\.service: [0-2]\.\d/);
  });

  test("runs what npm run serve runs, as an unprivileged user, restarted on failure, drained on stop", () => {
    const [execStart] = service("ExecStart");
    expect(execStart).toBe(`/usr/bin/node ${serveArguments(repoRoot).join(" ")}`);
    expect(service("User")).toEqual(["card"]);
    expect(service("NoNewPrivileges")).toEqual(["yes"]);
    expect(service("ProtectSystem")).toEqual(["strict"]);
    expect(service("Restart")).toEqual(["on-failure"]);
    // Longer than the drain of the answers in flight, so that a stop never cuts one.
    expect(Number(service("TimeoutStopSec")[0])).toBeGreaterThan(10);
    // Writable: nothing, unless the line for an SQLite file's folder is put in.
    expect(service("ReadWritePaths")).toEqual([]);
    expect(unit).toMatch(/^#ReadWritePaths=\/var\/lib\/card$/m);
  });
});

describe("nginx in front, as the example has it", () => {
  let dir: string;
  let standIn: StandIn;
  let ca: PrivateCa;
  let nginx: ChildProcess;
  let port: number;

  beforeAll(async () => {
    let database: string;
    ({ dir, database } = await scratchSite("nginx", { "index.html": "<!doctype html><title>card</title>" }));
    standIn = await startStandIn({ database, appDir: join(dir, "app"), port: 0, log: () => {} });
    ca = await makePrivateCa(dir);
    port = await freePort();
    // The example as written, but for its addresses and certificate: this
    // machine's loopback, the test's own port, the private CA's files.
    const site = readFileSync(join(repoRoot, "deploy", "nginx.conf"), "utf8")
      .replace(/listen 443 ssl http2;/, `listen 127.0.0.1:${port} ssl http2;`)
      .replace(/^\s*listen \[::\]:443.*$/m, "")
      .replace(/^\s*listen (\[::\]:)?80;$/gm, "")
      .replace(/ssl_certificate\s+\S+;/, `ssl_certificate ${ca.server.certFile};`)
      .replace(/ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${ca.server.keyFile};`)
      .replace("proxy_pass http://127.0.0.1:8080;", `proxy_pass ${standIn.url};`);
    expect(site).toContain(`proxy_pass ${standIn.url};`);
    // The redirecting server, left with no listen of its own, would take port 80.
    writeFileSync(join(dir, "site.conf"), site.replace(/server \{\s*server_name[^}]*\}/, ""));
    writeFileSync(
      join(dir, "nginx.conf"),
      `daemon off;\npid ${dir}/nginx.pid;\nerror_log ${dir}/error.log;\nevents {}\nhttp {\n  access_log off;\n  include ${dir}/site.conf;\n}\n`,
    );
    nginx = spawn(findProgram(programs.nginx), ["-p", dir, "-c", join(dir, "nginx.conf")], { stdio: ["ignore", "ignore", "pipe"] });
    let said = "";
    nginx.stderr!.on("data", (d: Buffer) => (said += d.toString()));
    for (let i = 0; i < 100; i++) {
      if (nginx.exitCode !== null) throw new Error(`nginx stopped: ${said}${readFileSync(join(dir, "error.log"), "utf8")}`);
      if ((await get("/healthz").then((r) => r.status, () => 0)) === 200) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`nginx did not answer: ${said}`);
  });
  afterAll(async () => {
    if (nginx?.exitCode === null) {
      const gone = new Promise((done) => nginx.once("exit", done));
      nginx.kill("SIGTERM");
      await gone;
    }
    await standIn?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  function get(target: string): Promise<{ status: number; body: string; headers: Record<string, string | string[] | undefined> }> {
    return new Promise((done, fail) => {
      const req = request({ host: "127.0.0.1", port, path: target, ca: readFileSync(ca.caFile), servername: "localhost" }, (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (body += c));
        res.on("end", () => done({ status: res.statusCode!, body, headers: res.headers }));
      });
      req.on("error", fail);
      req.end();
    });
  }

  test.for([
    ["the page", "/", 200],
    ["the health check", "/healthz", 200],
  ] as const)("%s comes through, over TLS", async ([, target, status]) => {
    expect((await get(target)).status).toBe(status);
  });

  test("a search as long as the stand-in takes comes through, and one longer gets the stand-in's own 414", async () => {
    // The longest search whose URL the stand-in still takes: "é" is six bytes in a URL.
    const longest = (count: number) => queryTarget(librarySql("é".repeat(count)));
    let count = 1;
    while (longest(count + 1).length <= maxUrlLength) count++;
    expect(longest(count).length).toBeGreaterThan(maxUrlLength - 10);
    const taken = await get(longest(count));
    expect(taken.status).toBe(200);
    expect(readRows(taken.body)).toEqual([]);
    // Just past it: refused by the stand-in (its own plain answer), not by nginx (an HTML page).
    const refused = await get(longest(count + 2));
    expect(refused.status).toBe(414);
    expect(refused.body).not.toMatch(/nginx/i);
  });

  test("the data come through", async () => {
    const reply = await get(queryTarget(librarySql("Apart")));
    expect(readRows(reply.body)).toContainEqual(expect.objectContaining({ bookname: "Things Fall Apart" }));
  });
});
