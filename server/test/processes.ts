import { readdirSync, readFileSync } from "node:fs";

/** The stand-in's processes whose parent is `pid` (not, say, the compiler tsx may start). */
export function servingChildrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The name in parentheses may hold spaces; the parent's id is the second field after it.
      const parent = Number(readFileSync(`/proc/${name}/stat`, "utf8").replace(/^.*\) /s, "").split(" ")[1]);
      if (parent === pid && readFileSync(`/proc/${name}/cmdline`, "utf8").includes("server/main.ts")) children.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return children;
}
