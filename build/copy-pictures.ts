import { readdirSync, readFileSync } from "node:fs";
import type { Plugin } from "vite";

/**
 * The screens name their pictures by path ("css/blank.png"), so those files
 * keep their names in the build instead of getting hashed ones.
 */
export function copyPictures(folder: URL, under: string): Plugin {
  return {
    name: "copy-pictures",
    generateBundle() {
      for (const name of readdirSync(folder)) {
        if (!/\.(png|svg|jpg)$/.test(name)) continue;
        this.emitFile({ type: "asset", fileName: `${under}/${name}`, source: readFileSync(new URL(name, folder)) });
      }
    },
  };
}
