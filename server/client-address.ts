// Who a connection or a request comes from, as the per-address limits count
// clients: the peer's address, or, behind a proxy the operator trusts, the
// address that proxy saw.
import { BlockList, isIP, isIPv4 } from "node:net";

/** The eight 16-bit groups of an IPv6 address, or null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  if (isIP(address) !== 6 || address.includes("%")) return null;
  let text = address;
  // An IPv4 address written in the last 32 bits becomes two groups.
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const groups = (part: string) => (part === "" ? [] : part.split(":").map((g) => parseInt(g, 16)));
  const [front, back] = text.split("::").map(groups) as [number[], number[] | undefined];
  if (back === undefined) return front.length === 8 ? front : null;
  const zeros = 8 - front.length - back.length;
  return zeros < 1 ? null : [...front, ...Array<number>(zeros).fill(0), ...back];
}

/**
 * An address in one spelling: IPv4 as it is, an IPv4 address mapped into
 * IPv6 (what a dual-stack socket reports) as plain IPv4, IPv6 in full lower
 * case; null for anything that is not an address.
 */
export function normalAddress(address: string): string | null {
  if (isIPv4(address)) return address;
  const groups = ipv6Groups(address);
  if (!groups) return null;
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6]! >> 8, groups[6]! & 0xff, groups[7]! >> 8, groups[7]! & 0xff].join(".");
  }
  return groups.map((g) => g.toString(16)).join(":");
}

/**
 * The client as the limits count it: an IPv4 address, or an IPv6 address's
 * first 64 bits, since a single host is commonly given a whole /64 and may
 * pick any address in it.
 */
export function addressKey(address: string): string {
  const normal = normalAddress(address) ?? address;
  if (!normal.includes(":")) return normal;
  return normal.split(":").slice(0, 4).join(":") + "::/64";
}

export interface TrustedProxies {
  has(address: string): boolean;
}

/**
 * `TRUSTED_PROXY`: addresses and subnets (`10.0.0.0/8`, `fd00::/8`)
 * separated by commas. Throws a message naming the first item it cannot read.
 */
export function trustedProxies(text: string): TrustedProxies {
  const list = new BlockList();
  for (const raw of text.split(",")) {
    const item = raw.trim();
    const [address = "", prefix, extra] = item.split("/");
    const normal = normalAddress(address);
    const family = normal?.includes(":") ? "ipv6" : "ipv4";
    const bits = prefix === undefined ? null : /^\d{1,3}$/.test(prefix) ? Number(prefix) : NaN;
    if (normal === null || extra !== undefined || Number.isNaN(bits) || (bits !== null && bits > (family === "ipv6" ? 128 : 32))) {
      throw new Error(`${JSON.stringify(item)} is not an IP address or a subnet such as 10.0.0.0/8`);
    }
    if (bits === null) list.addAddress(normal, family);
    else list.addSubnet(normal, bits, family);
  }
  return {
    has(address) {
      const normal = normalAddress(address);
      return normal !== null && list.check(normal, normal.includes(":") ? "ipv6" : "ipv4");
    },
  };
}

/**
 * The address a request comes from. The peer's own, unless the peer is a
 * trusted proxy: then the right-most address in `X-Forwarded-For` that is
 * not one of the trusted proxies, the one the outermost of them saw. Each
 * proxy appends the address it saw, so whatever a client wrote itself stands
 * to the left of that and is never read. An entry that is not a plain
 * address where one is needed leaves the request counted as the proxy's.
 */
export function clientOf(peer: string, forwardedFor: string | string[] | undefined, trusted: TrustedProxies | null): string {
  const self = normalAddress(peer) ?? peer;
  if (!trusted?.has(self) || forwardedFor === undefined) return self;
  // Repeated headers are one list, in order.
  const entries = (Array.isArray(forwardedFor) ? forwardedFor.join(",") : forwardedFor).split(",");
  let seen = self;
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i]!.trim();
    const address = /^[0-9A-Fa-f:.]+$/.test(entry) ? normalAddress(entry) : null;
    if (address === null) return seen;
    if (!trusted.has(address)) return address;
    seen = address;
  }
  return seen;
}
