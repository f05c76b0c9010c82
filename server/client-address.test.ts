/*
 * Pins down which client a request is counted under. Addresses are first brought to one spelling,
 * which the /64 key, the trusted proxy list and the walk through the forwarded header all build
 * on.
 */
import { describe, expect, test } from "vitest";
import { addressKey, clientOf, normalAddress, trustedProxies } from "./client-address.ts";

describe("client addresses", () => {
  // In ::FFFF:7f00:2 the group 7f00 splits into 127 and 0, and 2 into 0 and 2. The 64:ff9b address
  // also ends in an IPv4 one but lacks the ffff prefix, so it stays IPv6.
  test.for([
    ["127.0.0.2", "127.0.0.2"],
    ["::ffff:127.0.0.2", "127.0.0.2"],
    ["::FFFF:7f00:2", "127.0.0.2"],
    ["2001:DB8::1", "2001:db8:0:0:0:0:0:1"],
    ["2001:db8:0:0:1::", "2001:db8:0:0:1:0:0:0"],
    ["::", "0:0:0:0:0:0:0:0"],
    ["64:ff9b::192.0.2.33", "64:ff9b:0:0:0:0:c000:221"],
    ["01.2.3.4", null],
    ["1.2.3", null],
    ["fe80::1%eth0", null],
    ["203.0.113.7:5555", null],
    ["localhost", null],
  ] as const)("%s is read as %s", ([text, expected]) => {
    expect(normalAddress(text)).toBe(expected);
  });

  test("an IPv6 client is counted by its /64, an IPv4 one by its address", () => {
    // Both give 2001:db8:1:2::/64, since the groups after the fourth are dropped.
    expect(addressKey("2001:db8:1:2:3:4:5:6")).toBe(addressKey("2001:db8:1:2:ffff::1"));
    expect(addressKey("2001:db8:1:2::1")).not.toBe(addressKey("2001:db8:1:3::1"));
    // Without the conversion to plain IPv4, every mapped client would share one /64 key.
    expect(addressKey("::ffff:10.0.0.1")).toBe("10.0.0.1");
    expect(addressKey("10.0.0.1")).not.toBe(addressKey("10.0.0.2"));
  });

  test.for([
    ["127.0.0.1", ["127.0.0.1", "::ffff:127.0.0.1"], ["127.0.0.2", "::1"]],
    [" 10.0.0.0/8 , ::1 ", ["10.200.3.4", "::1"], ["11.0.0.1", "::2"]],
    ["fd00::/8", ["fd12::1"], ["fe00::1", "10.0.0.1"]],
  ] as const)("the trusted proxies %j take in %j and not %j", ([text, inside, outside]) => {
    const trusted = trustedProxies(text);
    for (const address of inside) expect(trusted.has(address), address).toBe(true);
    for (const address of outside) expect(trusted.has(address), address).toBe(false);
  });

  // A trailing comma leaves an empty last item, which is refused like any other unreadable one.
  test.for(["localhost", "10.0.0.0/33", "10.0.0.0/8/1", "10.0.0.1,", "10.0.0.0/x", "::1/129", "1.2.3.4:80"])("the trusted proxies %j are refused, naming what cannot be read", (text) => {
    expect(() => trustedProxies(text)).toThrow(/is not an IP address or a subnet/);
  });

  const proxies = trustedProxies("127.0.0.1, 10.0.0.0/8");
  test.for([
    ["a peer that is no proxy: its own address, whatever it writes", "203.0.113.9", "198.51.100.1", "203.0.113.9"],
    ["a proxy that adds nothing: the proxy", "127.0.0.1", undefined, "127.0.0.1"],
    ["the proxy's peer", "127.0.0.1", "203.0.113.7", "203.0.113.7"],
    ["a client that wrote an address of its own: the one the proxy saw", "127.0.0.1", "198.51.100.1, 203.0.113.7", "203.0.113.7"],
    ["a chain of trusted proxies: the one the outermost saw", "127.0.0.1", "198.51.100.1, 203.0.113.7, 10.1.2.3", "203.0.113.7"],
    ["only trusted proxies: the first of them", "127.0.0.1", "10.1.1.1, 10.2.2.2", "10.1.1.1"],
    ["the header repeated: one list, in order", "127.0.0.1", ["198.51.100.1", "203.0.113.7"], "203.0.113.7"],
    ["garbage the client wrote, left of what the proxy added: the proxy's peer", "127.0.0.1", "<script>, 203.0.113.7", "203.0.113.7"],
    ["garbage where the proxy's entry should be: the proxy", "127.0.0.1", "203.0.113.7, unknown", "127.0.0.1"],
    ["an address with a port: the proxy", "127.0.0.1", "203.0.113.7:5555", "127.0.0.1"],
    ["garbage behind a trusted hop: that hop", "127.0.0.1", "junk, 10.1.2.3", "10.1.2.3"],
    ["an IPv6 client, in one spelling", "::ffff:127.0.0.1", "2001:DB8::5", "2001:db8:0:0:0:0:0:5"],
    ["an empty header: the proxy", "127.0.0.1", "", "127.0.0.1"],
  ] as const)("%s", ([, peer, forwarded, expected]) => {
    expect(clientOf(peer, forwarded as string | string[] | undefined, proxies)).toBe(expected);
  });

  test("with no trusted proxy the header is never read", () => {
    // With null for the proxies, the peer's address is returned before the header is looked at.
    expect(clientOf("127.0.0.1", "203.0.113.7", null)).toBe("127.0.0.1");
  });
});
