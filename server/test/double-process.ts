// Starting the upstream double in processes of its own, see upstream-double-main.ts.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { servingChildrenOf } from "./server-process.ts";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
const script = "server/test/upstream-double-main.ts";

export interface DoubleProcess {
  readonly url: string;
  /** The primary and the processes that serve. */
  pids(): number[];
  stop(): Promise<void>;
}

export async function startDoubleProcess(database: string, processes: number): Promise<DoubleProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", script], {
    cwd: repoRoot,
    env: { ...process.env, DOUBLE_DATABASE: database, DOUBLE_PROCESSES: String(processes) },
    stdio: ["pipe", "pipe", "pipe"],
  });
  let said = "";
  child.stderr!.on("data", (d: Buffer) => (said = (said + d.toString()).slice(-4000)));
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
    await exited;
    clearTimeout(timer);
  };
  const url = await new Promise<string>((ready, fail) => {
    let out = "";
    const timer = setTimeout(() => fail(new Error(`the double did not start within 30 s:\n${said}`)), 30_000);
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const line = out.split("\n")[0]!;
      if (out.includes("\n")) {
        clearTimeout(timer);
        ready(line.trim());
      }
    });
    child.once("exit", () => {
      clearTimeout(timer);
      fail(new Error(`the double stopped while starting:\n${said}`));
    });
  }).catch(async (error: unknown) => {
    await stop();
    throw error;
  });
  return { url, pids: () => [child.pid!, ...servingChildrenOf(child.pid!, script)], stop };
}
