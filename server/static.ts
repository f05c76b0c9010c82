import { createReadStream, type Stats } from "node:fs";
import { stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { pipeline } from "node:stream/promises";

const types: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

/**
 * Resolves a URL path inside `root`, or null when it would leave it. The
 * path is decoded first, so an encoded `..` or separator is caught too.
 */
export function fileInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const base = resolve(root);
  const full = resolve(join(base, decoded));
  return full === base || full.startsWith(base + sep) ? full : null;
}

/**
 * A plain file name as given in a URL, decoded: null for anything that could
 * name another folder (separators, `.` and `..`, NUL) or that is not valid
 * percent-encoding.
 */
export function plainFileName(urlName: string): string | null {
  let name: string;
  try {
    name = decodeURIComponent(urlName);
  } catch {
    return null;
  }
  if (name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) return null;
  return name;
}

/** The encodings the build writes beside a file, in the order the stand-in prefers them. */
const suffixes = { br: ".br", gzip: ".gz" } as const;
export type Coding = keyof typeof suffixes;
const codings = Object.keys(suffixes) as Coding[];

/**
 * Of the `offered` codings (best first), those an Accept-Encoding header
 * takes, most gladly first. Weights are read as HTTP defines them (`q=0`
 * refuses, `*` stands for every coding not named); among equal weights the
 * earlier offer comes first. No header means no coding: a client that says
 * nothing gets the plain file.
 */
function acceptedCodings(acceptEncoding: string | undefined, offered: readonly Coding[]): Coding[] {
  if (!acceptEncoding) return [];
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(",")) {
    const [name = "", ...params] = part.split(";").map((p) => p.trim().toLowerCase());
    if (name === "") continue;
    let q = 1;
    for (const param of params) {
      // A malformed weight counts as a refusal rather than as a wish.
      if (param.startsWith("q=")) q = /^q=(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(param) ? Number(param.slice(2)) : 0;
    }
    weights.set(name, q);
  }
  const weight = (coding: Coding) => weights.get(coding) ?? weights.get("*") ?? 0;
  // A stable sort keeps the offer's order among equal weights.
  return offered.filter((coding) => weight(coding) > 0).sort((a, b) => weight(b) - weight(a));
}

/** The coding an Accept-Encoding header takes most gladly of those `offered`, or null for the file as it is. */
export const chooseCoding = (acceptEncoding: string | undefined, offered: readonly Coding[]): Coding | null =>
  acceptedCodings(acceptEncoding, offered)[0] ?? null;

/** A variant written after its file was last changed; an older one belongs to another version of the file. */
async function freshVariant(path: string, original: Stats): Promise<Stats | null> {
  const info = await stat(path).catch(() => null);
  return info?.isFile() && info.mtimeMs >= original.mtimeMs ? info : null;
}

/**
 * Sends a file if it exists; says whether it did. A HEAD request gets the
 * headers alone. With `acceptEncoding` given, a compressed variant the build
 * wrote beside the file is sent in its place when the client takes it.
 */
export async function sendFile(
  res: ServerResponse,
  path: string,
  options: { headers?: Readonly<Record<string, string>>; head?: boolean; acceptEncoding?: string | undefined } = {},
): Promise<boolean> {
  const info = await stat(path).catch(() => null);
  if (!info?.isFile()) return false;
  let sent = { path, size: info.size };
  const encodingHeaders: Record<string, string> = {};
  if ("acceptEncoding" in options) {
    // The reply differs by this header whether or not this client gets a variant.
    encodingHeaders.Vary = "Accept-Encoding";
    // Only the variants this client takes are looked for, its favourite first.
    for (const coding of acceptedCodings(options.acceptEncoding, codings)) {
      const variantPath = path + suffixes[coding];
      const variant = await freshVariant(variantPath, info);
      if (!variant) continue;
      sent = { path: variantPath, size: variant.size };
      encodingHeaders["Content-Encoding"] = coding;
      break;
    }
  }
  // The client may have gone while the file was looked up: then nothing is
  // opened for it.
  if (res.destroyed) return true;
  res.writeHead(200, {
    "Content-Type": types[extname(path).toLowerCase()] ?? "application/octet-stream",
    "Content-Length": String(sent.size),
    "X-Content-Type-Options": "nosniff",
    ...encodingHeaders,
    ...options.headers,
  });
  if (options.head) {
    res.end();
    return true;
  }
  // pipeline tears the response down if the file fails half-way, rather
  // than leaving the client waiting for bytes that never come, and closes
  // the file as soon as the connection closes.
  await pipeline(createReadStream(sent.path), res).catch((error: unknown) => {
    // The client leaving is not a fault; the log says the answer was cut short.
    if ((error as { code?: unknown }).code !== "ERR_STREAM_PREMATURE_CLOSE") throw error;
  });
  return true;
}
