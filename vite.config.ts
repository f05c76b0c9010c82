import { defineConfig } from "vite";
import { compressBuilt } from "./build/compress.ts";
import { copyPictures } from "./build/copy-pictures.ts";
import { cspPlugin } from "./build/csp.ts";
import { earlyReadScript, inlineEarlyRead } from "./build/early-read.ts";
import { installable } from "./build/installable.ts";
import { preloadFonts } from "./build/preload-fonts.ts";
import { readBuildSettings } from "./build/settings.ts";

export default defineConfig(() => {
  // Read once and checked here, so a bad value stops the build with its name.
  const settings = readBuildSettings(process.env);
  const earlyRead = earlyReadScript();
  return {
    root: "app",
    base: "./",
    publicDir: false as const,
    plugins: [
      copyPictures(new URL("./app/css/", import.meta.url), "css"),
      cspPlugin(settings, [earlyRead]),
      // Before the worker's plugin, which keeps and versions the page as this one leaves it.
      inlineEarlyRead(earlyRead),
      preloadFonts(),
      installable({
        manifest: new URL("./app/manifest.webmanifest", import.meta.url),
        icons: new URL("./app/icons/", import.meta.url),
        workerEntry: new URL("./app/worker/sw.ts", import.meta.url),
      }),
      compressBuilt(),
    ],
    define: { __APP_SETTINGS__: JSON.stringify(settings) },
    build: {
      outDir: "../dist",
      emptyOutDir: true,
      target: "es2022",
      assetsInlineLimit: 0,
    },
    server: { host: "127.0.0.1" },
  };
});
