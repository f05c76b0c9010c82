// The upstream double in processes of its own, sharing one port, for a load
// run in which the double must not be what runs out: DOUBLE_DATABASE is the
// MariaDB address, DOUBLE_PROCESSES how many processes serve. Prints its
// address once every process serves; stops on SIGTERM or when its standard
// input closes (the test that started it has gone).
import cluster from "node:cluster";
import { startUpstreamDouble } from "./upstream-double.ts";

if (cluster.isPrimary) {
  const processes = Number(process.env.DOUBLE_PROCESSES ?? "1");
  let stopping = false;
  let ready = 0;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    let left = workers.length;
    if (left === 0) process.exit(0);
    for (const worker of workers) {
      worker?.once("exit", () => --left === 0 && process.exit(0));
      worker?.process.kill("SIGTERM");
    }
  };
  cluster.on("message", (_worker, message: { url?: string }) => {
    if (message.url && ++ready === processes) process.stdout.write(`${message.url}\n`);
  });
  cluster.on("exit", () => {
    if (stopping) return;
    console.error("a process of the double stopped");
    stop();
  });
  process.on("SIGTERM", stop);
  process.stdin.on("end", stop).resume();
  for (let i = 0; i < processes; i++) cluster.fork();
} else {
  const double = await startUpstreamDouble({ database: process.env.DOUBLE_DATABASE!, record: false });
  process.send!({ url: double.url });
  process.on("SIGTERM", () => void double.close().then(() => process.exit(0)));
}
