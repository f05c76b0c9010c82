// A slower processor for the whole browser, not only for the page's main
// thread as DevTools' throttling is: every process of the browser (the
// page's, the service worker's, the browser's own, where IndexedDB and the
// network live) goes into one cgroup whose CPU time is capped, so that all
// of them together get a fraction of one processor.
import { existsSync, mkdirSync, readFileSync, readdirSync, rmdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface CpuLimit {
  /** How the limit is made, for the bench's method line. */
  readonly how: string;
  /** Caps the browser at one processor's time divided by `slowdown`; 1 lifts the cap. */
  set(slowdown: number): void;
  /** Moves the processes back and removes the group. */
  remove(): void;
}

const periodUs = 10_000;

/** The process and every descendant it has now; those it starts later join its group by themselves. */
function processTree(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name, in parentheses, may hold spaces: the parent id follows its closing one.
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const tree: number[] = [];
  const visit = (pid: number) => {
    tree.push(pid);
    for (const child of parents.get(pid) ?? []) visit(child);
  };
  visit(root);
  return tree;
}

/** Moves every process of the group back to the root group, then removes the group. */
function emptyAndRemove(dir: string, root: string): void {
  for (const member of readFileSync(join(dir, "cgroup.procs"), "utf8").split("\n").filter(Boolean)) {
    try {
      writeFileSync(join(root, "cgroup.procs"), member);
    } catch {
      // Gone meanwhile: nothing to move.
    }
  }
  rmdirSync(dir);
}

/** The browsers this process has started to drive: its children that Playwright speaks to over a pipe. */
export function driveBrowsers(): number[] {
  const own = processTree(process.pid).slice(1);
  return own.filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").includes("--remote-debugging-pipe");
    } catch {
      return false;
    }
  });
}

/**
 * A CPU cap over the browser whose main process is `pid`, with the cgroup
 * v1 `cpu` controller or cgroup v2's; null where neither can be written
 * (not root, or no such controller), and the bench then says so.
 */
export function limitBrowserCpu(pid: number): CpuLimit | null {
  const v1 = "/sys/fs/cgroup/cpu";
  const v2 = "/sys/fs/cgroup";
  const name = `card-bench-${process.pid}`;
  let made: string | null = null;
  try {
    if (existsSync(join(v1, "cpu.cfs_quota_us"))) {
      const dir = join(v1, name);
      mkdirSync(dir);
      made = dir;
      writeFileSync(join(dir, "cpu.cfs_period_us"), String(periodUs));
      for (const member of processTree(pid)) writeFileSync(join(dir, "cgroup.procs"), String(member));
      return {
        how: `cgroup v1 cpu.cfs_quota_us over every process of the browser, per ${periodUs / 1000} ms`,
        set: (slowdown) => writeFileSync(join(dir, "cpu.cfs_quota_us"), slowdown > 1 ? String(Math.round(periodUs / slowdown)) : "-1"),
        remove: () => emptyAndRemove(dir, v1),
      };
    }
    if (readFileSync(join(v2, "cgroup.controllers"), "utf8").split(/\s+/).includes("cpu")) {
      const dir = join(v2, name);
      mkdirSync(dir);
      made = dir;
      for (const member of processTree(pid)) writeFileSync(join(dir, "cgroup.procs"), String(member));
      return {
        how: `cgroup v2 cpu.max over every process of the browser, per ${periodUs / 1000} ms`,
        set: (slowdown) => writeFileSync(join(dir, "cpu.max"), slowdown > 1 ? `${Math.round(periodUs / slowdown)} ${periodUs}` : `max ${periodUs}`),
        remove: () => emptyAndRemove(dir, v2),
      };
    }
  } catch {
    // A group made before the failure holds nothing yet, or nothing that a removal could not move.
    if (made) {
      try {
        rmdirSync(made);
      } catch {
        // Left for the machine's owner; it holds no process of ours once the browser is gone.
      }
    }
    return null;
  }
  return null;
}
