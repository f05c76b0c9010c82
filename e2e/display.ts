import { execFile, spawn, type ChildProcess } from "node:child_process";
import { promisify } from "node:util";
import { findProgram, programs } from "./programs.ts";

const run = promisify(execFile);

/** How long Xvfb has to go after SIGTERM before it is killed. */
const stopGraceMs = 5_000;

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((done) => child.once("exit", () => done()));
}

export interface Display {
  /** The DISPLAY value of the private X server. */
  readonly name: string;
  /** Presses keys in the focused browser window as a keyboard would (xdotool's names, such as alt+Left). */
  press(keys: string): Promise<void>;
  stop(): Promise<void>;
}

/** A private X server (Xvfb) on a display number of its own choosing, stopped by its process id. */
export async function startDisplay(): Promise<Display> {
  const xvfb = findProgram(programs.xvfb);
  const xdotool = findProgram(programs.xdotool);
  // -displayfd: the server picks a free display and writes its number there once it accepts clients.
  const server: ChildProcess = spawn(xvfb, ["-displayfd", "3", "-screen", "0", "1024x1024x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const number = await new Promise<string>((ready, fail) => {
    let text = "";
    const timer = setTimeout(() => {
      // Nothing will stop a server that never said it was ready: it goes now.
      server.kill("SIGKILL");
      fail(new Error("Xvfb did not start within 10 s"));
    }, 10_000);
    server.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) {
        clearTimeout(timer);
        ready(text.trim());
      }
    });
    server.once("exit", () => {
      clearTimeout(timer);
      fail(new Error("Xvfb stopped while starting"));
    });
  });
  const name = `:${number}`;
  const env = { ...process.env, DISPLAY: name };
  const xdo = (...args: string[]) => run(xdotool, args, { env, timeout: 10_000 });

  return {
    name,
    async press(keys) {
      // With no window manager there is no active window to ask for: focus
      // each visible browser window (only ours live on this display).
      const { stdout } = await xdo("search", "--onlyvisible", "--class", "chromium");
      for (const id of stdout.split("\n").filter(Boolean)) await xdo("windowfocus", "--sync", id).catch(() => {});
      await xdo("key", "--clearmodifiers", keys);
    },
    async stop() {
      if (server.exitCode !== null || server.signalCode !== null) return;
      const gone = exited(server);
      server.kill("SIGTERM");
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<"late">((done) => (timer = setTimeout(() => done("late"), stopGraceMs)));
      const outcome = await Promise.race([gone, late]);
      clearTimeout(timer);
      if (outcome === "late") server.kill("SIGKILL");
      await gone;
    },
  };
}
