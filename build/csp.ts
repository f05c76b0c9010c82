import type { Plugin } from "vite";
import type { BuildSettings } from "../app/settings.ts";

/**
 * The page's Content-Security-Policy: scripts and styles from the app alone,
 * and network and pictures only from the configured service and picture
 * hosts (the page's own origin when those are left unset), and pictures
 * from the page's own blob: addresses, which only its scripts can make.
 * SQLite runs as WebAssembly, which needs 'wasm-unsafe-eval' and nothing broader.
 */
export function contentSecurityPolicy(settings: BuildSettings): string {
  const hosts = (...urls: (string | null)[]) =>
    ["'self'", ...new Set(urls.filter((u): u is string => u !== null))].join(" ");
  return [
    "default-src 'none'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    "font-src 'self'",
    // blob: for the holder's QR picture, shown from the bytes kept on the phone.
    `img-src ${hosts(settings.serviceBaseUrl, settings.newsImageBaseUrl)} blob:`,
    `connect-src ${hosts(settings.serviceBaseUrl)}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join("; ");
}

export function cspPlugin(settings: BuildSettings): Plugin {
  return {
    name: "content-security-policy",
    // Only the built page carries it: the dev server injects inline scripts of its own.
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: contentSecurityPolicy(settings) },
        injectTo: "head-prepend",
      },
    ],
  };
}
