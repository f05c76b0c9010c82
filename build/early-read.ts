import { createHash } from "node:crypto";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import type { Plugin } from "vite";

/**
 * The page's first script (app/early-read.ts), built as
 * one plain script to be inlined in the page: run as the page is parsed,
 * it starts the kept card's IndexedDB read while the app's own script is
 * still on its way.
 */
export function earlyReadScript(): string {
  const built = buildSync({
    entryPoints: [fileURLToPath(new URL("../app/early-read.ts", import.meta.url))],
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
 * Inlines the script in the built page, and checks it there: a script whose
 * text no longer matched its hash in the policy would simply not run, and
 * the card would quietly lose the time it gains. It goes after the policy
 * and the charset, which must come first, and before any stylesheet, which
 * a script after it would wait for.
 */
export function inlineEarlyRead(code: string): Plugin {
  const tag = `<script>${code}</script>`;
  return {
    name: "early-read",
    apply: "build",
    enforce: "post",
    generateBundle: {
      order: "post",
      handler(_, bundle) {
        const page = bundle["index.html"];
        if (page?.type !== "asset") return this.error("the build has no index.html to put the early read script in");
        const html = String(page.source);
        const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
        const firstStyle = html.search(/<link\b[^>]*rel="stylesheet"/i);
        if (!charset || (firstStyle >= 0 && firstStyle < charset.index)) return this.error("the built page has no charset before its stylesheets");
        const at = charset.index + charset[0].length;
        const withScript = `${html.slice(0, at)}\n    ${tag}${html.slice(at)}`;
        // As the browser reads the attribute: the quotes of the sources are written as references.
        const policy = (/http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(withScript)?.[1] ?? "").replace(/&#39;/g, "'").replace(/&amp;/g, "&");
        if (withScript.indexOf(tag) < withScript.indexOf("Content-Security-Policy") || !policy.includes(scriptHash(code))) {
          return this.error("the built page's policy does not allow its early read script, or does not come before it");
        }
        page.source = withScript;
      },
    },
  };
}
