import { createHash } from "node:crypto";
import { readFileSync, readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { build as esbuild } from "esbuild";
import type { Plugin } from "vite";
import { isServicePath } from "../contract/protocol.ts";

interface ManifestIcon {
  readonly src: string;
  readonly sizes?: string;
}

/** Width and height from a PNG's header, or null when it is no PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || signature.some((b, i) => bytes[i] !== b)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/**
 * The files a service worker keeps: every file of the build but the worker
 * itself, source maps and the .woff fonts. Sorted, so that the same build gives the same list.
 */
export function precacheList(fileNames: readonly string[], worker: string): string[] {
  // Every browser that runs a service worker reads woff2, so the .woff
  // fallbacks of the font files would only be downloaded to be kept unused.
  return fileNames
    .filter((name) => name !== worker && !name.endsWith(".map") && !name.endsWith(".woff") && !name.startsWith(".vite/"))
    .sort();
}

/**
 * Names the cache of one version: it changes with any file's name or content
 * and with the worker's own code, so that a new build never reuses an old cache.
 */
export function precacheVersion(files: ReadonlyMap<string, string | Uint8Array>, workerCode: string): string {
  const hash = createHash("sha256");
  for (const name of [...files.keys()].sort()) {
    hash.update(`${name}\0`);
    hash.update(files.get(name) ?? "");
    hash.update("\0");
  }
  hash.update(workerCode);
  return hash.digest("hex").slice(0, 16);
}

/**
 * The web app manifest and its icons, under names that never change (the
 * page and the installed app find them by those names), and the service
 * worker at the root of the app, where its scope covers the whole app.
 *
 * The worker is built from `workerEntry` once every other file is out, and
 * their names and a hash of them are written into it.
 */
export function installable(options: { manifest: URL; icons: URL; workerEntry: URL; worker?: string }): Plugin[] {
  const worker = options.worker ?? "sw.js";
  const placeholder = "__PRECACHE__";
  // The manifest names its icons relative to itself, so this is where they must be.
  const iconsUnder = "icons";
  return [
    {
      name: "installable-files",
      apply: "build",
      generateBundle() {
        const manifestSource = readFileSync(options.manifest, "utf8");
        const manifest = JSON.parse(manifestSource) as { icons?: readonly ManifestIcon[] };
        this.emitFile({ type: "asset", fileName: "manifest.webmanifest", source: manifestSource });
        const emitted = new Map<string, Buffer>();
        for (const name of readdirSync(options.icons)) {
          if (!name.endsWith(".png")) continue;
          const source = readFileSync(new URL(name, options.icons));
          emitted.set(`${iconsUnder}/${name}`, source);
          this.emitFile({ type: "asset", fileName: `${iconsUnder}/${name}`, source });
        }
        // A wrong size or a missing icon does not fail in the browser: it just
        // makes the app quietly uninstallable, so the build says so instead.
        for (const icon of manifest.icons ?? []) {
          const source = emitted.get(icon.src);
          if (!source) this.error(`the manifest names icon ${icon.src}, which is not in ${iconsUnder}/`);
          const size = pngSize(source);
          if (!size || (icon.sizes && icon.sizes !== `${size.width}x${size.height}`)) {
            this.error(`icon ${icon.src} is ${size ? `${size.width}x${size.height}` : "no PNG"}, the manifest says ${icon.sizes}`);
          }
        }
      },
    },
    {
      name: "service-worker",
      apply: "build",
      enforce: "post",
      generateBundle: {
        order: "post",
        async handler(_, bundle) {
          // Built on its own, as one classic script: a worker cannot import,
          // and the contract it shares with the app would otherwise become a
          // chunk that both load.
          const built = await esbuild({
            entryPoints: [fileURLToPath(options.workerEntry)],
            bundle: true,
            write: false,
            format: "iife",
            platform: "browser",
            target: "es2022",
            minify: true,
            logLevel: "silent",
          });
          const code = built.outputFiles[0]?.text;
          if (code === undefined) return this.error(`${worker} was not built`);
          const names = precacheList(Object.keys(bundle), worker);
          if (!names.includes("index.html")) this.error("the build has no index.html for the worker to keep");
          const onServicePath = names.filter((name) => isServicePath(`/${name}`));
          if (onServicePath.length > 0) {
            this.error(`files on the data service's paths would never be served offline: ${onServicePath.join(", ")}`);
          }
          const contents = new Map<string, string | Uint8Array>();
          for (const name of names) {
            const file = bundle[name];
            if (file) contents.set(name, file.type === "chunk" ? file.code : file.source);
          }
          const version = precacheVersion(contents, code);
          if (!code.includes(placeholder)) this.error(`${worker} does not read ${placeholder}`);
          this.emitFile({ type: "asset", fileName: worker, source: code.replaceAll(placeholder, JSON.stringify({ version, files: names })) });
        },
      },
    },
  ];
}
