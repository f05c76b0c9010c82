// @vitest-environment node
// The repo's modules and the imports between them, read with TypeScript's
// own scanner of import lines (comments and strings are not imports), and
// held to the layers below: each layer imports only what lies under it, so
// that the contract stays free to run on both sides, the host is touched by
// the platform alone, and the service worker carries none of the page.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, test } from "vitest";

type Layer = "contract" | "host" | "browser" | "service" | "shell" | "scripts" | "page" | "worker" | "server" | "build" | "tests";

// The test code, the bench and the generators run by hand (make-*.ts, which
// start private databases and write what is then committed) sit on top and
// may import anything; so does what they hand to a browser.
const onTop = /(^|\/)[^/]+\.(test|fixture)\.ts$|(^|\/)make-[^/]+\.ts$|^(e2e|hardening|bench|server\/test)\//;

function layerOf(path: string): Layer | null {
  if (onTop.test(path)) return "tests";
  if (path.startsWith("contract/")) return "contract";
  if (path.startsWith("app/worker/")) return "worker";
  if (path.startsWith("app/platform/browser/")) return "browser";
  if (path.startsWith("app/platform/")) return "host";
  if (path.startsWith("app/service/")) return "service";
  if (path.startsWith("app/shell/")) return "shell";
  if (path.startsWith("app/scripts/")) return "scripts";
  if (/^app\/[^/]+\.ts$/.test(path)) return "page";
  if (path.startsWith("server/")) return "server";
  if (path.startsWith("build/") || /^[^/]+\.config\.ts$/.test(path)) return "build";
  return null;
}

// What each layer may import besides itself. The browser's versions of the
// host are picked once, by the page's entry points; the screens, the shell
// and the client see the host's contracts only.
const mayImport: Record<Exclude<Layer, "tests">, readonly Layer[]> = {
  contract: [],
  host: ["contract"],
  browser: ["contract", "host"],
  service: ["contract", "host"],
  shell: ["contract", "host", "service"],
  scripts: ["contract", "host", "service", "shell"],
  page: ["contract", "host", "browser", "service", "shell", "scripts"],
  worker: ["contract"],
  server: ["contract"],
  build: ["contract", "server"],
};


const skipped = new Set(["node_modules", "dist", "dist-server", "coverage", ".tmp", ".data", ".git"]);
const root = fileURLToPath(new URL("..", import.meta.url));

/** Every TypeScript module of the repo, by its path from the root, with its text. */
function readRepo(): Map<string, string> {
  const modules = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
      const path = dir ? `${dir}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (!skipped.has(entry.name)) walk(path);
      } else if (entry.name.endsWith(".ts")) {
        modules.set(path, readFileSync(join(root, path), "utf8"));
      }
    }
  };
  walk("");
  return modules;
}

interface Arrow {
  readonly from: string;
  /** The module imported, by its path from the root; for a package, its name. */
  readonly to: string;
  readonly local: boolean;
}

function arrowsOf(from: string, text: string): Arrow[] {
  return ts.preProcessFile(text, true, true).importedFiles.map(({ fileName }) => {
    if (!fileName.startsWith(".")) return { from, to: fileName, local: false };
    const to = relative(root, join(root, dirname(from), fileName)).split("\\").join("/");
    return { from, to, local: true };
  });
}

/** Groups of modules that import each other round, by Tarjan's algorithm; each sorted. */
function cycles(modules: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    onStack.add(v);
    for (const w of modules.get(v) ?? []) {
      if (!modules.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || modules.get(v)?.includes(v)) found.push(group.sort());
  };
  for (const v of modules.keys()) if (!index.has(v)) visit(v);
  return found;
}

/** What is wrong with the imports of these modules, one line each; none when the layers hold. */
function faults(repo: ReadonlyMap<string, string>): string[] {
  const out: string[] = [];
  const graph = new Map<string, string[]>();
  for (const [path, text] of repo) {
    const layer = layerOf(path);
    if (!layer) out.push(`${path} is in no layer: give its folder one`);
    const arrows = arrowsOf(path, text);
    graph.set(path, arrows.filter((a) => a.local).map((a) => a.to));
    for (const arrow of arrows) {
      if (!arrow.local) {
        if (layer === "contract") out.push(`${path} (contract) imports the package ${arrow.to}: the contract imports nothing`);
        continue;
      }
      if (!arrow.to.endsWith(".ts")) continue;
      if (!repo.has(arrow.to)) {
        out.push(`${path} imports ${arrow.to}, which is no module here`);
        continue;
      }
      const target = layerOf(arrow.to);
      if (!layer || !target || layer === "tests" || target === layer) continue;
      if (!mayImport[layer].includes(target)) out.push(`${path} (${layer}) imports ${arrow.to} (${target})`);
    }
  }
  for (const group of cycles(graph)) out.push(`a cycle: ${group.join(", ")}`);
  return out;
}

describe("the import graph", () => {
  const repo = readRepo();

  test("has no cycle and no arrow from a lower layer up", () => {
    // A scan that found nothing would pass as well: the contract is what most of the repo imports.
    expect(arrowsOf("server/app.ts", repo.get("server/app.ts") ?? "").some((a) => a.to === "contract/protocol.ts")).toBe(true);
    expect(faults(repo)).toEqual([]);
  });

  const planted = (path: string, line: string) => {
    const withLine = new Map(repo);
    withLine.set(path, `${repo.get(path) ?? ""}\n${line}\n`);
    return faults(withLine);
  };

  // Each row plants one import in a real module of the repo.
  test.for([
    ["contract/protocol.ts", `import { numberWithCommas } from "../app/shell/digits.ts";`, "contract/protocol.ts (contract) imports app/shell/digits.ts (shell)"],
    ["contract/encode.ts", `import { readFileSync } from "node:fs";`, "contract/encode.ts (contract) imports the package node:fs: the contract imports nothing"],
    ["server/log.ts", `import type {\n  ServiceClient,\n} from "../app/service/client.ts";`, "server/log.ts (server) imports app/service/client.ts (service)"],
    ["server/xml.ts", `import { readBuildSettings } from "../build/settings.ts";`, "server/xml.ts (server) imports build/settings.ts (build)"],
    ["build/csp.ts", `export { homeMenu } from "../app/scripts/menu.ts";`, "build/csp.ts (build) imports app/scripts/menu.ts (scripts)"],
    ["app/platform/browser/store.ts", `const shell = await import("../../shell/shell.ts");`, "app/platform/browser/store.ts (browser) imports app/shell/shell.ts (shell)"],
    ["app/platform/store.ts", `import { createServiceClient } from "../service/client.ts";`, "app/platform/store.ts (host) imports app/service/client.ts (service)"],
    ["app/shell/header.ts", `import { homeMenu } from "../scripts/menu.ts";`, "app/shell/header.ts (shell) imports app/scripts/menu.ts (scripts)"],
    ["app/scripts/menu.ts", `import { browserPlatform } from "../platform/browser/platform.ts";`, "app/scripts/menu.ts (scripts) imports app/platform/browser/platform.ts (browser)"],
    ["app/worker/sw.ts", `import { screenUnit } from "../shell/lifecycle.ts";`, "app/worker/sw.ts (worker) imports app/shell/lifecycle.ts (shell)"],
    ["app/worker/offline.ts", `import { readEarly } from "../platform/browser/idb-files.ts";`, "app/worker/offline.ts (worker) imports app/platform/browser/idb-files.ts (browser)"],
    ["app/main.ts", `import { routeRequest } from "./worker/offline.ts";`, "app/main.ts (page) imports app/worker/offline.ts (worker)"],
    ["server/app.ts", `import { missing } from "./no-such-module.ts";`, "server/app.ts imports server/no-such-module.ts, which is no module here"],
  ] as const)("finds %s importing what it must not: %s", ([path, line, fault]) => {
    expect(planted(path, line)).toEqual([fault]);
  });

  test.for([
    ["a module the contract's statements import", "contract/balance.sql.ts", `import { appStatements } from "./statements.ts";`],
    ["a type alone", "app/shell/context.ts", `import type { ShellOptions } from "./shell.ts";`],
  ] as const)("finds a cycle through %s", ([, path, line]) => {
    expect(planted(path, line).filter((fault) => fault.startsWith("a cycle:") && fault.includes(path))).toHaveLength(1);
  });

  test("finds a module in no layer", () => {
    const withNew = new Map(repo);
    withNew.set("tools/stray.ts", `import { percentEncode } from "../contract/encode.ts";`);
    expect(faults(withNew)).toEqual(["tools/stray.ts is in no layer: give its folder one"]);
  });
});
