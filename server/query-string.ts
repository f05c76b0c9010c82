// A request's query read for the one or two parameters a route wants. Every
// data request carries its whole statement percent-encoded in the query, so
// building a URLSearchParams of it for each request cost more than the rest
// of the route; this reads it in place and gives exactly what
// URLSearchParams would: pairs split on `&`, name and value on the first
// `=`, `+` for a space, then percent-decoding as UTF-8, with U+FFFD for
// bytes that are not.

const plus = /\+/g;

function decoded(text: string): string {
  const spaced = text.includes("+") ? text.replace(plus, " ") : text;
  if (!spaced.includes("%")) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A stray `%` or bytes that are not UTF-8: the rare text is left to
    // the parser whose lenient reading the rest of this copies.
    return new URLSearchParams(`a=${text}`).get("a")!;
  }
}

/**
 * The value of `name` in `search` (the query, without its `?`) when the
 * parameter is there exactly once; null when it is missing or repeated.
 */
export function singleParameter(search: string, name: string): string | null {
  let found: string | null = null;
  let start = 0;
  while (start <= search.length) {
    let end = search.indexOf("&", start);
    if (end < 0) end = search.length;
    if (end > start) {
      const equals = search.indexOf("=", start);
      const nameEnd = equals < 0 || equals > end ? end : equals;
      // A name is compared as sent unless it carries an escape, as a client's own encoder may write one.
      const rawName = search.slice(start, nameEnd);
      const same = rawName === name || ((rawName.includes("%") || rawName.includes("+")) && decoded(rawName) === name);
      if (same) {
        if (found !== null) return null;
        found = nameEnd === end ? "" : decoded(search.slice(nameEnd + 1, end));
      }
    }
    start = end + 1;
  }
  return found;
}
