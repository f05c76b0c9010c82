// What `npm run serve` runs, read from package.json: the service unit, the
// bench and the tests start the built server with the same node arguments.
import { readFileSync } from "node:fs";

/** The arguments that `npm run serve` gives node, relative to the repository's folder. */
export function serveArguments(repoRoot: string): string[] {
  const scripts = (JSON.parse(readFileSync(`${repoRoot}/package.json`, "utf8")) as { scripts: Record<string, string> }).scripts;
  const [program, ...args] = (scripts.serve ?? "").split(/\s+/);
  if (program !== "node" || args.length === 0) throw new Error(`npm run serve is not "node …": ${scripts.serve}`);
  return args;
}
