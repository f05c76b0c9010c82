import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";

/** Formats that are compressed already: another pass only costs the server a look-up. */
const packed = /\.(png|jpe?g|gif|webp|ico|woff2?)$/i;

/** The encoded copies of one file's bytes, each only where it is smaller than the file. */
export async function compressedVariants(bytes: Uint8Array): Promise<{ br?: Buffer; gz?: Buffer }> {
  // Written once per build and sent many times, so the slowest, smallest settings pay.
  const [br, gz] = await Promise.all([
    promisify(brotliCompress)(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength,
      },
    }),
    promisify(gzip)(bytes, { level: 9 }),
  ]);
  return {
    ...(br.byteLength < bytes.byteLength ? { br } : {}),
    ...(gz.byteLength < bytes.byteLength ? { gz } : {}),
  };
}

/**
 * Writes NAME.br and NAME.gz beside every built file that shrinks, once the
 * files are on disk in their final form (the worker gets its file list
 * written into it last). The stand-in picks among them by Accept-Encoding.
 * They are written after the bundle is complete, so the worker never lists
 * them among the files it keeps.
 */
export function compressBuilt(): Plugin {
  return {
    name: "compress-built",
    apply: "build",
    enforce: "post",
    writeBundle: {
      order: "post",
      async handler(options, bundle) {
        const dir = options.dir;
        if (!dir) return this.error("the build has no output folder to compress in");
        const names = Object.keys(bundle).filter((name) => !packed.test(name) && !name.endsWith(".map"));
        await Promise.all(
          names.map(async (name) => {
            const path = join(dir, name);
            const variants = await compressedVariants(await readFile(path));
            if (variants.br) await writeFile(`${path}.br`, variants.br);
            if (variants.gz) await writeFile(`${path}.gz`, variants.gz);
          }),
        );
      },
    },
  };
}
