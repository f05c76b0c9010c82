// One server for a throughput run, in a process of its own so that it does
// not share a thread with the load generator. Told what to be through its
// environment; says where it listens over the IPC channel, then runs until
// it is sent SIGTERM.
//   BENCH_SERVER=stand-in BENCH_DATABASE=<SQLite file or mariadb:// address>
//   BENCH_SERVER=bare BENCH_REPLY=<JSON: { headers, body (base64) }>
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { startStandIn } from "../server/app.ts";

async function start(): Promise<{ url: string; close: () => Promise<void> }> {
  const kind = process.env.BENCH_SERVER;
  if (kind === "stand-in") {
    const database = process.env.BENCH_DATABASE;
    if (!database) throw new Error("BENCH_DATABASE is not set");
    // The request log is written as `npm start` writes it, to this
    // process's standard output, which the parent sends nowhere.
    const standIn = await startStandIn({ database, port: 0, appDir: null });
    return { url: standIn.url, close: () => standIn.close() };
  }
  if (kind === "bare") {
    const reply = JSON.parse(process.env.BENCH_REPLY ?? "null") as { headers: Record<string, string>; body: string } | null;
    if (!reply) throw new Error("BENCH_REPLY is not set");
    const body = Buffer.from(reply.body, "base64");
    const server = createServer((_req, res) => {
      res.writeHead(200, reply.headers);
      res.end(body);
    });
    await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
    const { port } = server.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}`,
      close: () =>
        new Promise((closed) => {
          server.close(() => closed());
          server.closeAllConnections();
        }),
    };
  }
  throw new Error(`BENCH_SERVER must be stand-in or bare, not ${kind}`);
}

try {
  const server = await start();
  process.once("SIGTERM", () => {
    server.close().finally(() => process.exit(0));
  });
  // Gone with the parent, should it die without stopping this one.
  process.once("disconnect", () => {
    server.close().finally(() => process.exit(0));
  });
  process.send?.({ url: server.url });
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
