// The request log: one line per answer, with the method, the path without
// its query, the status and the time, and never a query text, an ID or a
// search text.
import type { ServerResponse } from "node:http";
import { folderOf, qrPicturePrefix } from "../contract/protocol.ts";

const qrFolder = folderOf(qrPicturePrefix);
const qrFolderFolded = qrFolder.toLowerCase();

/** Whether `path` starts with the QR folder, in any case. */
const inQrFolder = (path: string) => path.slice(0, qrFolder.length).toLowerCase() === qrFolderFolded;

/**
 * What a log line shows of a path: never an ID, which the QR picture's path
 * carries. Any spelling of its folder is cut (`/uploads/`, `/%55ploads/`):
 * a client that asks in another case or encoding still sends an ID.
 */
function loggedPath(path: string): string {
  // Nearly every path has no escape and is not in the QR folder: written as it came.
  if (path.length <= 200 && !path.includes("%") && !inQrFolder(path)) return path;
  const head = path.slice(0, 3 * qrFolder.length).replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  if (inQrFolder(head)) return `${qrFolder}…`;
  return path.length > 200 ? path.slice(0, 200) + "…" : path;
}

/** `GET /path 200 3ms`, a status of `-` for an answer that never began, then any notes. */
export function logLine(method: string, path: string, status: number | null, ms: number, ...notes: string[]): string {
  let said = "";
  for (const note of notes) if (note !== "") said += " " + note;
  return answerLine(method, path, status, ms, said);
}

/** `logLine` with its notes already joined, each after a space, as the line of every answer is written. */
export function answerLine(method: string, path: string, status: number | null, ms: number, notes: string): string {
  return `${method} ${path === "-" ? "-" : loggedPath(path)} ${status ?? "-"} ${ms > 0 ? Math.round(ms) : 0}ms${notes}`;
}

let stampedAt = -1;
let stamp = "";

/** The time now as an ISO 8601 text in UTC, as every line on standard output and error begins. */
export function isoTime(): string {
  const now = Date.now();
  // Many lines share a millisecond under load; the text is made once for them.
  if (now !== stampedAt) {
    stampedAt = now;
    stamp = new Date(now).toISOString();
  }
  return stamp;
}

let pending: string[] = [];
let flushing = false;
let flushOnExit = false;

function flush() {
  flushing = false;
  if (pending.length === 0) return;
  const text = pending.join("\n") + "\n";
  pending = [];
  process.stdout.write(text);
}

/**
 * Writes a line to standard output, after the time, with the others of the
 * same turn of the event loop, in one write where each line would cost one;
 * what is left is written when the process exits.
 */
export function toStandardOutput(line: string): void {
  pending.push(`${isoTime()} ${line}`);
  if (flushing) return;
  if (!flushOnExit) {
    flushOnExit = true;
    process.once("exit", flush);
  }
  flushing = true;
  setImmediate(flush);
}

const notes = new WeakMap<ServerResponse, string>();

/** A word for the answer's log line, such as the code of the error behind a 500. */
export function noteOnLog(res: ServerResponse, note: string): void {
  notes.set(res, note);
}
export const noteOf = (res: ServerResponse) => notes.get(res) ?? "";

// A request that came in while the event loop was held up (a long piece of
// work, a collection of garbage) is only seen once the loop is free again.
// A tick noted every few milliseconds tells how long the loop has been
// held, and a request seen after a hold is counted from the hold's start:
// when it came within the hold is unknown, so it is given the longest wait
// it can have had.
const tickMs = 20;
let lastTick = 0;
let heldFrom: number | null = null;
let ticking: NodeJS.Timeout | null = null;

function tick() {
  const now = performance.now();
  // Timers run before the loop reads its connections, so a hold is kept in
  // mind until what was read after it has been seen.
  if (now - lastTick > 2 * tickMs && heldFrom === null) {
    heldFrom = lastTick + tickMs;
    setImmediate(() => (heldFrom = null));
  }
  lastTick = now;
}

/** When a request seen now may have come in, to within a tick or two: now, or the start of a hold of the loop. */
export function arrival(): number {
  const now = performance.now();
  if (!ticking) {
    lastTick = now;
    ticking = setInterval(tick, tickMs);
    ticking.unref();
  }
  if (heldFrom !== null) return heldFrom;
  return now - lastTick > 2 * tickMs ? lastTick + tickMs : now;
}
