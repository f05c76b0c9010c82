import type { Plugin } from "vite";

/**
 * Links the built page to its fonts with a preload, so that they are asked
 * for as the page is parsed rather than once the first screen is laid out
 * and finds it needs them. Laid out before they arrive, the text is set in
 * fallback faces that the browser must first look up on the system, which
 * on a phone's first visit took the page's thread for tens of milliseconds.
 */
export function preloadFonts(): Plugin {
  return {
    name: "preload-fonts",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const fonts = Object.keys(ctx.bundle ?? {}).filter((name) => name.endsWith(".woff2")).sort();
        return fonts.map((name) => ({
          tag: "link",
          // Fonts are always fetched in CORS mode: a preload without it would be fetched twice.
          attrs: { rel: "preload", as: "font", type: "font/woff2", href: `./${name}`, crossorigin: "" },
          injectTo: "head" as const,
        }));
      },
    },
  };
}
