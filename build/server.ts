// npm run build, after the app: the stand-in and its threads as plain
// JavaScript in dist-server/, so that npm run serve runs them with node
// alone, nothing compiled or bundled at start, and a server installed
// without its development tools (npm ci --omit=dev) still runs.
import { rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "esbuild";

const root = (path: string) => fileURLToPath(new URL(`../${path}`, import.meta.url));
export const serverOutDir = root("dist-server");

// The threads whose code is a module of the server's own, each built as a
// script of its own and found at run time beside the built server under its
// name (see server/threads.ts). A thread of a plain script that loads only
// an installed package (the QR pictures') needs nothing built.
const threads = ["server/db/sqlite-thread.ts"];

// The bundler is what a server run from source makes its threads with; the
// built server has them made already, and must not so much as name it.
const withoutBundler: Plugin = {
  name: "without-bundler",
  setup(b) {
    b.onResolve({ filter: /^esbuild$/ }, () => ({ path: "esbuild", namespace: "absent" }));
    b.onLoad({ filter: /.*/, namespace: "absent" }, () => ({
      contents: "export const build = () => { throw new Error('the built server bundles nothing'); }; export const stop = build;",
    }));
  },
};

const common = { bundle: true, platform: "node" as const, target: "node20", logLevel: "warning" as const, legalComments: "none" as const, plugins: [withoutBundler] };

rmSync(serverOutDir, { recursive: true, force: true });
await build({
  ...common,
  entryPoints: [root("server/main.ts")],
  format: "esm",
  // The installed packages are loaded from node_modules, as they are from source.
  packages: "external",
  // What the server loads only when it needs it (MariaDB's driver, say,
  // which a server on SQLite never does) stays in a file of its own, as it
  // would be from source, rather than loaded at start with everything else.
  splitting: true,
  outdir: serverOutDir,
  // Flat, beside the threads, which each part finds by its own location.
  chunkNames: "[name]-[hash]",
});
await build({
  ...common,
  entryPoints: threads.map(root),
  format: "cjs",
  packages: "external",
  outdir: serverOutDir,
  // Flat, by name alone, wherever under server/ the source is.
  entryNames: "[name]",
  outExtension: { ".js": ".cjs" },
});
console.log(`Built the server into ${serverOutDir}`);
