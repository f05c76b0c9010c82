const unreserved = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

/**
 * RFC 3986 percent-encoding of a UTF-8 text. `encodeURIComponent` leaves
 * ! ' ( ) * as they are, which the service would read differently, so every
 * byte but the unreserved ones is written as %XX here.
 */
export function percentEncode(text: string, keep = ""): string {
  let out = "";
  for (const ch of text) {
    if (unreserved.test(ch) || (keep !== "" && keep.includes(ch))) {
      out += ch;
      continue;
    }
    for (const byte of utf8.encode(ch)) {
      out += "%" + byte.toString(16).toUpperCase().padStart(2, "0");
    }
  }
  return out;
}
