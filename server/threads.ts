// Where a worker thread's code comes from. The built server (npm run build)
// has each thread's script prebuilt beside its own, as plain JavaScript.
// Run from its TypeScript source (the tests, the tools), a thread does not
// inherit the TypeScript loader of its process, and one of its own would
// cost it several times the memory of the thread itself: the source is
// bundled once per process into one plain script instead.
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { Worker, type WorkerOptions } from "node:worker_threads";

export type ThreadScript = { readonly code: string } | { readonly file: URL };

/** The built script of a thread whose source is `source` (a `.ts` module): beside the built server, as `NAME.cjs`. */
export const builtThreadFile = (source: URL) => new URL(`./${source.pathname.replace(/^.*\//, "").replace(/\.ts$/, ".cjs")}`, import.meta.url);

const fromSource = import.meta.url.endsWith(".ts");
const bundled = new Map<string, Promise<ThreadScript>>();

/**
 * The script of the thread whose TypeScript source is `source`, with the
 * installed packages in `natives` (native modules) loaded from where they are.
 */
export function threadScript(source: URL, natives: readonly string[] = []): Promise<ThreadScript> {
  if (!fromSource) return Promise.resolve({ file: builtThreadFile(source) });
  let script = bundled.get(source.href);
  if (!script) {
    script = (async () => {
      const { build, stop } = await import("esbuild");
      // Named by full path, since an evaluated script has no location of its own to resolve them from.
      const require = createRequire(import.meta.url);
      const external = new Map(natives.map((name) => [name, require.resolve(name)]));
      const result = await build({
        entryPoints: [fileURLToPath(source)],
        bundle: true,
        platform: "node",
        format: "cjs",
        target: "node20",
        write: false,
        logLevel: "silent",
        plugins: [{ name: "natives", setup: (b) => void b.onResolve({ filter: /^[^./]/ }, (args) => (external.has(args.path) ? { path: external.get(args.path)!, external: true } : undefined)) }],
      });
      // Built once per process: the bundler's helper process is not needed again.
      await stop();
      return { code: result.outputFiles[0]!.text };
    })();
    bundled.set(source.href, script);
  }
  return script;
}

/** A thread running `script`. */
export const startThread = (script: ThreadScript, options: WorkerOptions = {}) =>
  "code" in script ? new Worker(script.code, { ...options, eval: true }) : new Worker(script.file, options);
