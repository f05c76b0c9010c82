// The gateway over real TLS to an upstream whose certificate a private CA
// signed, started as `npm start` starts it, since Node reads
// NODE_EXTRA_CA_CERTS only when a process starts. The upstream asks for a
// client certificate from the same CA and a credential header.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { balanceSql } from "../../contract/balance.sql.ts";
import { queryTarget } from "../../contract/protocol.ts";
import { makePrivateCa, type PrivateCa } from "../test/private-ca.ts";
import { rawRequest, readRows } from "../test/reply.ts";
import { refusedStart, servingChildrenOf, startServerProcess } from "../test/server-process.ts";
import { processOfConnection } from "../test/sockets.ts";
import { serviceXml, startUpstreamDouble, type UpstreamDouble } from "../test/upstream-double.ts";

const credential = { name: "X-Api-Key", value: `tls-key-${Math.random().toString(36).slice(2)}` };

let dir: string;
let ca: PrivateCa;
let upstream: UpstreamDouble;
let port: string;
/** The port each request came to the upstream from, by the request's target. */
const cameFrom: { target: string; port: number }[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "card-tls-"));
  ca = await makePrivateCa(dir);
  upstream = await startUpstreamDouble({
    tls: { cert: readFileSync(ca.server.certFile), key: readFileSync(ca.server.keyFile), clientCa: readFileSync(ca.caFile) },
    requireHeader: credential,
  });
  // Every request is answered with one row, whatever it asks: what is tested here is the connection.
  upstream.misbehave((req, res) => {
    cameFrom.push({ target: req.url ?? "", port: req.socket.remotePort ?? 0 });
    res.writeHead(200, { "Content-Type": "text/xml" });
    res.end(serviceXml({ columns: ["valuex"], rows: [["42"]] }));
  });
  port = new URL(upstream.url).port;
});

afterAll(async () => {
  await upstream?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const gatewaySettings = (more: Record<string, string> = {}) => ({
  UPSTREAM: `https://localhost:${port}`,
  UPSTREAM_HEADER: `${credential.name}: ${credential.value}`,
  UPSTREAM_CERT: ca.client.certFile,
  UPSTREAM_KEY: ca.client.keyFile,
  NODE_EXTRA_CA_CERTS: ca.caFile,
  PROCESSES: "2",
  ...more,
});

/** What must never be said: the credential, or any line of the client's key. */
function expectNoSecret(text: string) {
  expect(text).not.toContain(credential.value);
  for (const line of readFileSync(ca.client.keyFile, "utf8").split("\n").filter((l) => l.length > 20 && !l.startsWith("-----"))) {
    expect(text).not.toContain(line);
  }
}

describe("over TLS with a private CA", () => {
  test("trusted through NODE_EXTRA_CA_CERTS, with the client certificate and the credential, every process serves", async () => {
    const server = await startServerProcess("", gatewaySettings());
    try {
      const target = queryTarget(balanceSql("SCV1001"));
      const before = upstream.arrivals.length;
      const servedBy = new Set<number | null>();
      // Each request on a connection of its own, which the primary hands to
      // the processes in turn; the second may still be making its own check
      // at start, so the requests go on until it serves too, a bounded while.
      let sent = 0;
      for (; sent < 6 || (servedBy.size < 2 && sent < 100); sent++) {
        if (sent >= 6) await new Promise((r) => setTimeout(r, 50));
        const from = cameFrom.length;
        const res = await rawRequest(server.url, target, { agent: false });
        expect(res.status).toBe(200);
        expect(readRows(res.body.toString())).toEqual([{ valuex: "42" }]);
        // Read while the gateway keeps the connection to the upstream open for its next request.
        const mine = cameFrom.slice(from).filter((c) => c.target === target);
        expect(mine).toHaveLength(1);
        servedBy.add(processOfConnection(mine[0]!.port, Number(port), server.pids()));
      }
      expect([...servedBy].sort()).toEqual(servingChildrenOf(server.child.pid!).sort());
      expect(servedBy.size).toBe(2);
      const arrived = upstream.arrivals.slice(before).filter((a) => a.target === target);
      expect(arrived).toHaveLength(sent);
      for (const a of arrived) {
        expect(a.clientCertificate).toBe(true);
        expect(a.headers[credential.name.toLowerCase()]).toBe(credential.value);
      }
      expectNoSecret(server.stderr());
    } finally {
      await server.stop();
    }
  });

  test.concurrent.for([
    ["without the CA", { NODE_EXTRA_CA_CERTS: "" }, /^Could not start: UPSTREAM https:\/\/localhost:\d+: its certificate is not trusted \([A-Z0-9_]+\); a private CA's certificate goes in NODE_EXTRA_CA_CERTS$/, 1],
    ["without the client certificate", { UPSTREAM_CERT: "", UPSTREAM_KEY: "" }, /^Could not start: UPSTREAM https:\/\/localhost:\d+ broke off the connection \([A-Z0-9_]+\); if it asks for a client certificate, set UPSTREAM_CERT and UPSTREAM_KEY$/, 1],
    ["on an address the certificate is not for", { UPSTREAM: "https://127.0.0.1:PORT" }, /^Could not start: UPSTREAM https:\/\/127\.0\.0\.1:\d+: its certificate is not for 127\.0\.0\.1:\d+ \(ERR_TLS_CERT_ALTNAME_INVALID\)$/, 1],
    ["with a key file that is not there", { UPSTREAM_KEY: "/nonexistent/client.key" }, /^Could not start: UPSTREAM_KEY: cannot read \/nonexistent\/client\.key \(ENOENT\)$/, 1],
    ["on plain http to another host", { UPSTREAM: "http://data.example.edu" }, /^Could not start: UPSTREAM must be an https address/, 2],
  ] as const)("a start %s is refused, saying why and nothing secret", async ([, change, message, status]) => {
    const settings = gatewaySettings(Object.fromEntries(Object.entries(change).map(([k, v]) => [k, v.replace("PORT", port)])));
    const { status: exit, said } = await refusedStart("", 20_000, settings);
    expect(said).toMatch(message);
    expect(exit).toBe(status);
    expectNoSecret(said);
  });
});
