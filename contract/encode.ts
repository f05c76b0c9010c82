const unreserved = /[A-Za-z0-9\-._~]/;
const escape = (code: number) => "%" + code.toString(16).toUpperCase().padStart(2, "0");
// Each ASCII character as it is written; every SQL text the app sends is
// mostly ASCII, and the stand-in encodes each text it forwards again.
const ascii = Array.from({ length: 128 }, (_, code) => {
  const ch = String.fromCharCode(code);
  return unreserved.test(ch) ? ch : escape(code);
});
const isLoneSurrogate = (ch: string) => ch.length === 1 && ch >= "\ud800" && ch <= "\udfff";

/**
 * RFC 3986 percent-encoding of a UTF-8 text. `encodeURIComponent` leaves
 * ! ' ( ) * as they are, which the service would read differently, so every
 * byte but the unreserved ones is written as %XX here.
 */
export function percentEncode(text: string, keep = ""): string {
  let out = "";
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (keep !== "" && keep.includes(ch)) out += ch;
    else if (code < 128) out += ascii[code];
    // A lone surrogate is no character: it goes as U+FFFD, as any UTF-8 encoder writes it.
    else if (isLoneSurrogate(ch)) out += "%EF%BF%BD";
    // Beyond ASCII, encodeURIComponent writes the UTF-8 bytes upper-case, as RFC 3986 asks.
    else out += encodeURIComponent(ch);
  }
  return out;
}
