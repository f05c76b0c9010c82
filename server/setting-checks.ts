// What the build's settings and the stand-in's share: a bad value is a
// SettingError naming its variable, and a base address is checked alike
// wherever one is set.
export class SettingError extends Error {
  override readonly name = "SettingError";
}

const loopbackHosts = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * An address as a message may show it: whatever stands between `//` and the
 * last `@` (a user and password) becomes `…`. The last, not the first before
 * a `/`: a password written with a raw `/`, `?`, `#` or `@` in it, which an
 * address cannot hold, is what such a message is most likely about.
 */
export const maskUserInfo = (address: string) => address.replace(/^([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^]*@/, "$1…@");

/**
 * A base address is `https` with no path, query or trailing slash. Plain
 * `http` is let through for a loopback host only, for local development.
 */
export function checkBaseUrl(variable: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError(`${variable} is not an address: ${JSON.stringify(maskUserInfo(value))}`);
  }
  const secure = url.protocol === "https:";
  const local = url.protocol === "http:" && loopbackHosts.has(url.hostname);
  if (!secure && !local) {
    throw new SettingError(`${variable} must be an https address (plain http only for 127.0.0.1, localhost or [::1]): ${maskUserInfo(value)}`);
  }
  if (value.endsWith("/")) throw new SettingError(`${variable} must not end with a slash: ${maskUserInfo(value)}`);
  if (url.username || url.password) throw new SettingError(`${variable} must not carry a user name or password`);
  if (url.origin !== value) {
    throw new SettingError(`${variable} must be a scheme and host only (no path, query or fragment): ${value}`);
  }
  return value;
}
