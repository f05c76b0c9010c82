// Replies of a hostile service that fit the 2 MiB limit as they come but
// would be far longer once the gateway writes them again in the stand-in's
// form: escaped characters, rows that cost more written than read, a value
// shared by nested rows. None may leave the gateway longer than the limit,
// and a reply whose rewrite just fits is still answered whole.
import { afterAll, beforeAll, expect, test } from "vitest";
import { newsSearchSql } from "../contract/news.sql.ts";
import { maxReplyBytes, queryTarget, rowElementName } from "../contract/protocol.ts";
import { startGatewayStack, type GatewayStack } from "../server/test/gateway-stack.ts";
import { rawRequest, readRows } from "../server/test/reply.ts";
import { count, figure } from "./figures.ts";

const area = "Gateway, replies written again";

let stack: GatewayStack;
beforeAll(async () => {
  stack = await startGatewayStack({ appDir: null });
}, 180_000);
afterAll(async () => {
  await stack?.close();
});

const open = `<${rowElementName}>`;
const close = `</${rowElementName}>`;
/**
 * The value stands only in the innermost row but lies inside every row around it. With a depth of
 * 2 the body holds it once, while an answer that writes each row out by itself carries it twice.
 */
const nested = (depth: number, inside: string) => `<r>${open.repeat(depth)}${inside}${close.repeat(depth)}</r>`;

/**
 * The sizes are chosen around 2 MiB, which is 2,097,152 bytes. 1,500,000 ampersands at five bytes
 * each become 7,500,000 bytes; 600,000 characters of three bytes are 1,800,000 bytes once but
 * 3,600,000 when two rows carry them. The last case turns 410,000 ampersands into 2,050,000 bytes,
 * which leaves 47,152 for the markup around them.
 */
const cases = [
  { name: "ampersands in CDATA, each written as &amp;", body: `<r>${open}<title><![CDATA[${"&".repeat(1_500_000)}]]></title>${close}</r>`, fits: false },
  { name: "190,000 rows written as empty elements", body: `<r>${`<${rowElementName}/>`.repeat(190_000)}</r>`, fits: false },
  { name: "an empty value shared by 60,000 nested rows", body: nested(60_000, "<title><![CDATA[]]></title>"), fits: false },
  { name: "a value of 600,000 CJK characters shared by two nested rows", body: nested(2, `<title>${"中".repeat(600_000)}</title>`), fits: false },
  { name: "ampersands whose rewrite just fits", body: `<r>${open}<title><![CDATA[${"&".repeat(410_000)}]]></title>${close}</r>`, fits: true },
] as const;

test("no reply leaves the gateway longer than 2 MiB, whatever its rewrite would grow to; one that fits is answered whole", async ({ task }) => {
  const answers: { name: string; status: number; bytes: number; rows: number; fits: boolean }[] = [];
  for (const c of cases) {
    // Counted in bytes, because a CJK character is one unit of string length but three bytes in
    // UTF-8. Were a body over the limit as sent, its refusal would prove nothing about the
    // rewrite.
    expect(Buffer.byteLength(c.body), `${c.name}: the reply itself fits`).toBeLessThanOrEqual(maxReplyBytes);
    stack.upstream.misbehave((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/xml; charset=utf-8", "Content-Length": String(Buffer.byteLength(c.body)) });
      res.end(c.body);
    });
    try {
      const reply = await rawRequest(stack.gateway.url, queryTarget(newsSearchSql("x")));
      answers.push({ name: c.name, status: reply.status, bytes: reply.body.length, rows: readRows(reply.body.toString("utf8")).length, fits: c.fits });
    } finally {
      // Cleared even when the request throws, so that the double does not keep this case's reply
      // after the loop has ended.
      stack.upstream.misbehave(null);
    }
  }
  const growing = answers.filter((a) => !a.fits);
  const largest = Math.max(...answers.map((a) => a.bytes));
  // The figures are reported ahead of the assertions, so a failed assertion does not skip them.
  figure(task, area, "replies within 2 MiB whose rewrite would pass it: answered 502 with no rows", `${count(growing.filter((a) => a.status === 502 && a.rows === 0).length)} of ${count(growing.length)}`, "all");
  figure(task, area, "largest answer through the gateway (the one whose rewrite just fits)", `${count(largest)} bytes`, `≤ ${count(maxReplyBytes)} bytes`);
  // Each status is compared together with its name, so a mismatch shows which case it belongs to.
  expect(answers.map(({ name, status }) => ({ name, status }))).toEqual(cases.map((c) => ({ name: c.name, status: c.fits ? 200 : 502 })));
  expect(answers.find((a) => a.fits)!.rows).toBe(1);
  expect(largest).toBeLessThanOrEqual(maxReplyBytes);
});
