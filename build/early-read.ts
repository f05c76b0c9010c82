import { createHash } from "node:crypto";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import type { Plugin } from "vite";

/**
 * The page's first script (app/platform/browser/early-read.ts), built as
 * one plain script to be inlined in the page: run as the page is parsed,
 * it starts the kept card's IndexedDB read while the app's own script is
 * still on its way.
 */
export function earlyReadScript(): string {
  const built = buildSync({
    entryPoints: [fileURLToPath(new URL("../app/platform/browser/early-read.ts", import.meta.url))],
    bundle: true,
    format: "iife",
    minify: true,
    target: "es2022",
    legalComments: "none",
    write: false,
  });
  const code = built.outputFiles[0]?.text.trim();
  if (!code) throw new Error("the early read script built to nothing");
  return code;
}

/** The policy's source for an inline script: its SHA-256, so that this script alone runs inline. */
export const scriptHash = (code: string): string => `'sha256-${createHash("sha256").update(code, "utf8").digest("base64")}'`;

/**
 * Inlines the script at the top of the page, and checks the built page: a
 * script whose text no longer matched its hash in the policy would simply
 * not run, and the card would quietly lose the time it gains.
 */
export function inlineEarlyRead(code: string): Plugin {
  const tag = `<script>${code}</script>`;
  return {
    name: "early-read",
    apply: "build",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler: (html) => html.replace(/<head>/, `<head>\n    ${tag}`),
    },
    generateBundle: {
      order: "post",
      handler(_, bundle) {
        const page = bundle["index.html"];
        const html = page?.type === "asset" ? String(page.source) : "";
        // As the browser reads the attribute: the quotes of the sources are written as references.
        const policy = (/http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? "").replace(/&#39;/g, "'").replace(/&amp;/g, "&");
        if (!html.includes(tag) || !policy.includes(scriptHash(code))) {
          this.error("the built page's policy does not allow its early read script");
        }
      },
    },
  };
}
