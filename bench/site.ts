// The folder the bench serves: a copy of the built app, the bench page built
// beside it, and the static card page once it has been made. Kept apart
// from dist/, so that nothing of the bench is ever shipped, and a build
// started meanwhile cannot change the files under measurement.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));
export const benchPagePath = "/bench-page/index.html";
export const staticCardPath = "/card-static.html";

export interface Site {
  readonly dir: string;
  /** The built app's page, as shipped. */
  readonly indexHtml: string;
  writeStaticCard(html: string): void;
  remove(): void;
}

export async function prepareSite(): Promise<Site> {
  const dist = join(repoRoot, "dist");
  if (!existsSync(join(dist, "index.html"))) throw new Error("dist/ holds no built app: run vite build first");
  const dir = mkdtempSync(join(tmpdir(), "card-bench-"));
  const appDir = join(dir, "app");
  cpSync(dist, appDir, { recursive: true, preserveTimestamps: true });
  await build({
    configFile: false,
    root: join(repoRoot, "bench", "page"),
    base: "./",
    publicDir: false,
    logLevel: "warn",
    build: {
      outDir: join(appDir, "bench-page"),
      emptyOutDir: true,
      target: "es2022",
      assetsInlineLimit: 0,
    },
  });
  return {
    dir: appDir,
    indexHtml: readFileSync(join(appDir, "index.html"), "utf8"),
    writeStaticCard(html) {
      writeFileSync(join(appDir, staticCardPath.slice(1)), html);
    },
    remove() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The app's page with the card as the app has drawn it, and no script: the
 * same head (styles, and through them the fonts), the same markup, the same
 * picture addresses.
 */
export function staticCardPage(indexHtml: string, appMarkup: string): string {
  const withoutScripts = indexHtml
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/gi, "")
    .replace(/<link\b[^>]*rel="modulepreload"[^>]*>\s*/gi, "");
  const marker = '<div id="app"></div>';
  if (!withoutScripts.includes(marker)) throw new Error("the built page has no empty #app element to fill");
  const page = withoutScripts.replace(marker, `<div id="app">${appMarkup}</div>`);
  if (/<script\b/i.test(page)) throw new Error("the static card page still holds a script");
  return page;
}
