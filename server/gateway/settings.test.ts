import { describe, expect, test } from "vitest";
import { readSettings } from "../settings.ts";

const secret = "s3cr3t-VALUE";

describe("the gateway's settings", () => {
  test("unset, there is no upstream", () => {
    expect(readSettings({}).source.upstream).toBeUndefined();
  });

  test.for([
    [
      { UPSTREAM: "https://data.example.edu" },
      { base: "https://data.example.edu", images: "https://data.example.edu", header: null, certFile: null, keyFile: null, connections: 16 },
    ],
    [
      {
        UPSTREAM: " https://data.example.edu:8443 ",
        UPSTREAM_IMAGES: "https://pictures.example.edu",
        UPSTREAM_HEADER: `X-Api-Key:  ${secret} `,
        UPSTREAM_CERT: "/etc/card/client.pem",
        UPSTREAM_KEY: "/etc/card/client.key",
        UPSTREAM_CONNECTIONS: "4",
      },
      {
        base: "https://data.example.edu:8443",
        images: "https://pictures.example.edu",
        header: { name: "X-Api-Key", value: secret },
        certFile: "/etc/card/client.pem",
        keyFile: "/etc/card/client.key",
        connections: 4,
      },
    ],
    [{ UPSTREAM: "http://127.0.0.1:9000", UPSTREAM_HEADER: `Authorization: Bearer ${secret}` }, { base: "http://127.0.0.1:9000", header: { name: "Authorization", value: `Bearer ${secret}` } }],
  ] as const)("%j is read as %j", ([env, expected]) => {
    expect(readSettings(env).source.upstream).toMatchObject(expected);
  });

  test.for([
    [{ UPSTREAM: "http://data.example.edu" }, /^UPSTREAM must be an https address \(plain http only for 127\.0\.0\.1, localhost or \[::1\]\)/],
    [{ UPSTREAM: "https://data.example.edu/service" }, /^UPSTREAM must be a scheme and host only/],
    [{ UPSTREAM: "https://data.example.edu/" }, /^UPSTREAM must not end with a slash/],
    [{ UPSTREAM: `https://user:${secret}@data.example.edu` }, /^UPSTREAM must not carry a user name or password$/],
    [{ UPSTREAM: "https://data.example.edu", UPSTREAM_IMAGES: "ftp://pictures.example.edu" }, /^UPSTREAM_IMAGES must be an https address/],
    [{ UPSTREAM: "https://data.example.edu", DATABASE: "/srv/card.db" }, /^DATABASE and UPSTREAM are both set/],
    [{ UPSTREAM_HEADER: `X-Api-Key: ${secret}` }, /^UPSTREAM_HEADER is set, but UPSTREAM is not$/],
    [{ UPSTREAM_IMAGES: "https://pictures.example.edu" }, /^UPSTREAM_IMAGES is set, but UPSTREAM is not$/],
    [{ UPSTREAM: "https://data.example.edu", UPSTREAM_HEADER: secret }, /^UPSTREAM_HEADER must be a header name, a colon and a value/],
    [{ UPSTREAM: "https://data.example.edu", UPSTREAM_HEADER: `X Api: ${secret}` }, /^UPSTREAM_HEADER must be a header name/],
    [{ UPSTREAM: "https://data.example.edu", UPSTREAM_HEADER: "X-Api-Key:" }, /^UPSTREAM_HEADER must be a header name/],
    [{ UPSTREAM: "https://data.example.edu", UPSTREAM_HEADER: `X-Api-Key: ${secret}\r\nX-Other: 1` }, /^UPSTREAM_HEADER must be a header name/],
    [{ UPSTREAM: "https://data.example.edu", UPSTREAM_HEADER: `Host: ${secret}` }, /^UPSTREAM_HEADER may not set Host, which the gateway sets itself$/],
    [{ UPSTREAM: "https://data.example.edu", UPSTREAM_CERT: "/etc/card/client.pem" }, /^UPSTREAM_CERT and UPSTREAM_KEY go together/],
    [{ UPSTREAM: "http://127.0.0.1:9000", UPSTREAM_CERT: "/c.pem", UPSTREAM_KEY: "/c.key" }, /^UPSTREAM_CERT is set, but UPSTREAM is not an https address$/],
    [{ UPSTREAM: "https://data.example.edu", UPSTREAM_CONNECTIONS: "0" }, /^UPSTREAM_CONNECTIONS must be a whole number from 1 to 1000/],
  ] as const)("%j is refused, naming the variable and never the credential", ([env, message]) => {
    expect(() => readSettings(env)).toThrow(message);
    expect(() => readSettings(env)).not.toThrow(secret);
  });
});
