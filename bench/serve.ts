// A floor for a throughput run, in a process of its own (or several, as a
// cluster on one port) so that it does not share a thread with the load
// generator. Told what to be through its environment; says where it listens
// over the IPC channel, then runs until it is sent SIGTERM.
//   BENCH_SERVER=bare BENCH_REPLY=<JSON: { headers, body (base64) }> [BENCH_PROCESSES=n]
//     answers those bytes to every request: Node's HTTP and nothing else.
//   BENCH_SERVER=same-work BENCH_DATABASE=<SQLite file or mariadb:// address>
//   BENCH_SQL=<statement> BENCH_PARAMS=<JSON list> BENCH_HEADERS=<JSON>
//     the database work of one request as the stand-in does it (the same
//     statement, bound the same way, the same XML), without the allowlist,
//     the log, the limits or the threads.
//   BENCH_SERVER=forward BENCH_UPSTREAM=<scheme and host> BENCH_REPLY=<as for bare>
//     the hop of one request as the gateway makes it: the request sent on
//     to the upstream over a pool of kept connections, its whole body read,
//     then those bytes answered; no allowlist, no reading, no rewrite.
import cluster from "node:cluster";
import { Agent, createServer, request, type RequestListener } from "node:http";
import type { AddressInfo } from "node:net";
import Database from "better-sqlite3";
import * as mariadb from "mariadb";
import { connectionConfig, parseMariadbAddress } from "../server/db/mariadb.ts";
import { mysqlText } from "../server/db/mysql-functions.ts";
import { isMariadbAddress } from "../server/db/open.ts";
import { addMysqlFunctions, bindPatterns } from "../server/db/sqlite-functions.ts";
import { sqliteTexts } from "../server/db/sqlite-render.ts";
import { rowsDocument } from "../server/xml.ts";

const json = <T>(name: string): T => {
  const text = process.env[name];
  if (!text) throw new Error(`${name} is not set`);
  return JSON.parse(text) as T;
};

function bare(): RequestListener {
  const reply = json<{ headers: Record<string, string>; body: string }>("BENCH_REPLY");
  const body = Buffer.from(reply.body, "base64");
  return (_req, res) => {
    res.writeHead(200, reply.headers);
    res.end(body);
  };
}

function forward(): RequestListener {
  const upstream = new URL(process.env.BENCH_UPSTREAM ?? "");
  const reply = json<{ headers: Record<string, string>; body: string }>("BENCH_REPLY");
  const body = Buffer.from(reply.body, "base64");
  // As many connections as the gateway keeps to the upstream by default.
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  return (req, res) => {
    const sent = request({ hostname: upstream.hostname, port: upstream.port, path: req.url, agent }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on("data", (chunk: Buffer) => chunks.push(chunk));
      answer.on("end", () => {
        if (answer.statusCode !== 200 || Buffer.concat(chunks).length === 0) return res.writeHead(502).end();
        res.writeHead(200, reply.headers);
        res.end(body);
      });
    });
    sent.on("error", () => res.writeHead(502).end());
    sent.end();
  };
}

function sameWork(): RequestListener {
  const database = process.env.BENCH_DATABASE;
  if (!database) throw new Error("BENCH_DATABASE is not set");
  const sql = json<string>("BENCH_SQL");
  const params = json<string[]>("BENCH_PARAMS");
  const headers = json<Record<string, string>>("BENCH_HEADERS");
  const answer = (res: Parameters<RequestListener>[1], columns: string[], rows: unknown[][]) => {
    const body = Buffer.from(rowsDocument({ columns, rows: rows.map((row) => row.map(mysqlText)) }), "utf8");
    res.writeHead(200, { ...headers, "Content-Length": String(body.length) });
    res.end(body);
  };
  if (isMariadbAddress(database)) {
    // The stand-in's pool: the same connections, the same binary protocol.
    const pool = mariadb.createPool({ ...connectionConfig(parseMariadbAddress(database)), connectionLimit: 4, rowsAsArray: true });
    return (_req, res) => {
      pool.execute({ sql, rowsAsArray: true }, params).then(
        (rows: unknown[][] & { meta?: mariadb.FieldInfo[] }) => answer(res, (rows.meta ?? []).map((f) => f.name()), rows),
        () => res.writeHead(500).end(),
      );
    };
  }
  const db = new Database(database, { readonly: true, fileMustExist: true });
  addMysqlFunctions(db);
  // The statement as the stand-in's threads write it for SQLite.
  const own = sqliteTexts().get(sql);
  const stmt = db.prepare(own?.sql ?? sql).raw(true).safeIntegers(true);
  const columns = stmt.columns().map((c) => c.name);
  const values = () => (own && own.patterns.length > 0 ? bindPatterns(params, own.patterns) : params);
  return (_req, res) => answer(res, columns, stmt.all(...values()) as unknown[][]);
}

function serve(handler: RequestListener): Promise<{ port: number; close: () => Promise<void> }> {
  const server = createServer(handler);
  return new Promise((ready) =>
    server.listen(0, "127.0.0.1", () =>
      ready({
        port: (server.address() as AddressInfo).port,
        close: () =>
          new Promise((closed) => {
            server.close(() => closed());
            server.closeAllConnections();
          }),
      }),
    ),
  );
}

const kinds: Readonly<Record<string, () => RequestListener>> = { bare, "same-work": sameWork, forward };
const processes = Number(process.env.BENCH_PROCESSES ?? "1");

try {
  const make = kinds[process.env.BENCH_SERVER ?? ""];
  if (!make) throw new Error(`BENCH_SERVER must be ${Object.keys(kinds).join(" or ")}, not ${process.env.BENCH_SERVER}`);
  if (processes > 1 && cluster.isPrimary) {
    // Each process listens on the one port the cluster shares, as npm start's do.
    let listening = 0;
    cluster.on("listening", (_worker, address) => {
      if (++listening === processes) process.send?.({ url: `http://127.0.0.1:${address.port}` });
    });
    cluster.on("exit", (_worker, code) => {
      if (listening < processes) {
        console.error(`a bench server process stopped while starting (exit ${code})`);
        process.exit(1);
      }
    });
    for (let i = 0; i < processes; i++) cluster.fork();
    const stop = () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill("SIGTERM");
      process.exit(0);
    };
    process.once("SIGTERM", stop);
    process.once("disconnect", stop);
  } else {
    const server = await serve(make());
    const stop = () => void server.close().finally(() => process.exit(0));
    process.once("SIGTERM", stop);
    // Gone with the parent, should it die without stopping this one.
    process.once("disconnect", stop);
    if (cluster.isPrimary) process.send?.({ url: `http://127.0.0.1:${server.port}` });
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
