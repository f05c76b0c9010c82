import { createReadStream } from "node:fs";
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

/** Sends a file if it exists; says whether it did. A HEAD request gets the headers alone. */
export async function sendFile(
  res: ServerResponse,
  path: string,
  options: { headers?: Readonly<Record<string, string>>; head?: boolean } = {},
): Promise<boolean> {
  const info = await stat(path).catch(() => null);
  if (!info?.isFile()) return false;
  // The client may have gone while the file was looked up: then nothing is
  // opened for it.
  if (res.destroyed) return true;
  res.writeHead(200, {
    "Content-Type": types[extname(path).toLowerCase()] ?? "application/octet-stream",
    "Content-Length": String(info.size),
    "X-Content-Type-Options": "nosniff",
    ...options.headers,
  });
  if (options.head) {
    res.end();
    return true;
  }
  // pipeline tears the response down if the file fails half-way, rather
  // than leaving the client waiting for bytes that never come, and closes
  // the file as soon as the connection closes.
  await pipeline(createReadStream(path), res).catch((error: unknown) => {
    // The client leaving is not a fault; the log says the answer was cut short.
    if ((error as { code?: unknown }).code !== "ERR_STREAM_PREMATURE_CLOSE") throw error;
  });
  return true;
}
