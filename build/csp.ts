import type { Plugin } from "vite";
import type { BuildSettings } from "../contract/settings.ts";
import { scriptHash } from "./early-read.ts";

/**
 * The page's Content-Security-Policy: scripts and styles from the app alone,
 * and network and pictures only from the configured service and picture
 * hosts (the page's own origin when those are left unset), and pictures
 * from data: addresses, as the page's script shows the kept QR picture.
 * The one inline script, the early read, is allowed by its hash alone.
 * SQLite runs as WebAssembly, which needs 'wasm-unsafe-eval' and nothing broader.
 */
export function contentSecurityPolicy(settings: BuildSettings, inlineScripts: readonly string[] = []): string {
  const hosts = (...urls: (string | null)[]) =>
    ["'self'", ...new Set(urls.filter((u): u is string => u !== null))].join(" ");
  return [
    "default-src 'none'",
    // The page's one inline script, by its hash, and no other.
    ["script-src 'self' 'wasm-unsafe-eval'", ...inlineScripts.map(scriptHash)].join(" "),
    "style-src 'self'",
    "font-src 'self'",
    // data: for the holder's QR picture, shown from the bytes kept on the phone
    // (made by the page's script; no value from the service ever becomes markup).
    `img-src ${hosts(settings.serviceBaseUrl, settings.newsImageBaseUrl)} data:`,
    `connect-src ${hosts(settings.serviceBaseUrl)}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join("; ");
}

export function cspPlugin(settings: BuildSettings, inlineScripts: readonly string[] = []): Plugin {
  return {
    name: "content-security-policy",
    // Only the built page carries it: the dev server injects inline scripts of its own.
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: contentSecurityPolicy(settings, inlineScripts) },
        injectTo: "head-prepend",
      },
    ],
  };
}
