const unreserved = /[A-Za-z0-9\-._~]/;
// A lone surrogate is no character: it is sent as U+FFFD, as any UTF-8 encoder writes it.
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * RFC 3986 percent-encoding of a UTF-8 text. `encodeURIComponent` leaves
 * ! ' ( ) * as they are, which the service would read differently, so every
 * byte but the unreserved ones is written as %XX here.
 */
export function percentEncode(text: string, keep = ""): string {
  let out = "";
  for (const ch of text.replace(loneSurrogate, "\ufffd")) {
    if (unreserved.test(ch) || (keep !== "" && keep.includes(ch))) out += ch;
    else if (ch.length === 1 && ch < "\x80") out += "%" + ch.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0");
    // encodeURIComponent writes the UTF-8 bytes of anything beyond ASCII, upper-case, as RFC 3986 asks.
    else out += encodeURIComponent(ch);
  }
  return out;
}
