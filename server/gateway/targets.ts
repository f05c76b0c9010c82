// What the gateway asks of the service, written anew from what it parsed:
// never the client's bytes. The service runs whatever text it is sent, and
// reads it under its own settings, which the gateway cannot see; so every
// value goes in a form that means one and the same string whether the
// service's SQL mode lets a backslash escape or takes it literally
// (NO_BACKSLASH_ESCAPES), and every path is built from the decoded ID.
import { newsPicturePath, qrPicturePrefix, qrPictureSuffix, queryTarget } from "../../contract/protocol.ts";
import { percentEncode } from "../../contract/encode.ts";
import { sqlLiteral, type Statement } from "../../contract/statement.ts";

// A backslash is the one character whose meaning inside quotes depends on
// the mode; a NUL may end the text early in a service written in C.
const modeDependent = /[\\\0]/;

/**
 * `value` as an SQL string that reads the same under both backslash modes.
 * Without a backslash or a NUL the app's own quoting is such a form already
 * (it doubles quotes and nothing else then), so the text is the app's byte
 * for byte; otherwise the UTF-8 bytes go as a hex literal, given the
 * character set so that it compares as text, not as binary.
 */
export function modeFreeLiteral(value: string): string {
  if (!modeDependent.test(value)) return sqlLiteral(value);
  return `_utf8mb4 X'${Buffer.from(value, "utf8").toString("hex").toUpperCase()}'`;
}

// Each statement's fixed parts, percent-encoded once: a request encodes only its values.
const encodedParts = new WeakMap<Statement, readonly string[]>();

/**
 * The request target of the statement's fixed parts with the values the
 * allowlist read, one per slot, in order, as `queryTarget` writes it:
 * percent-encoding goes character by character, so the encoded parts and
 * the encoded values put together are the encoded text.
 */
export function statementTarget(statement: Statement, params: readonly string[]): string {
  let parts = encodedParts.get(statement);
  if (!parts) {
    parts = statement.parts.map((part, i) => (i === 0 ? queryTarget(part) : percentEncode(part)));
    encodedParts.set(statement, parts);
  }
  if (params.length !== parts.length - 1) throw new Error(`statement ${statement.name}: ${params.length} values for ${parts.length - 1} slots`);
  let target = parts[0]!;
  for (let i = 0; i < params.length; i++) target += percentEncode(modeFreeLiteral(params[i]!)) + parts[i + 1]!;
  return target;
}

/**
 * A segment the service's web server would fold into its parent or stay in:
 * `.` and `..`, and the forms a Windows server reads as those (trailing dots
 * and spaces are dropped from a file name there).
 */
const dotSegment = /^[. ]*\.[. ]*$/;

/**
 * The path of the QR picture of the decoded `id`, each segment encoded
 * anew, or null for an ID that could name anything but a picture in the
 * service's picture folder: a dot segment, a backslash (a separator to a
 * Windows server) or a NUL.
 */
/**
 * The path of the news picture `name` (a plain file name, as the routes
 * read it), or null for one a Windows server would read as `.` or `..`.
 */
export const newsPictureTarget = (name: string): string | null => (dotSegment.test(name) ? null : newsPicturePath(name));

export function qrPictureTarget(id: string): string | null {
  if (id.includes("\\") || id.includes("\0")) return null;
  const segments = id.split("/");
  if (segments.some((segment) => dotSegment.test(segment))) return null;
  return qrPicturePrefix + segments.map((segment) => percentEncode(segment)).join("/") + qrPictureSuffix;
}
