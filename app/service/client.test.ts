/*
 * Checks the service client from the outside: how reply text becomes rows and fields, which
 * replies count as failures, and how requests are addressed and queued. Tests about reading answer
 * at once through `rowsFor`, while tests about order hold replies back through `fakeHttp` and
 * release them by hand. In those, `flush` lets the client's pending promise steps run before the
 * recorded requests are examined.
 */
import { describe, expect, it } from "vitest";
import { browserXmlReader } from "../platform/browser/xml.ts";
import type { Http, HttpReply } from "../platform/http.ts";
import type { XmlReader } from "../platform/xml.ts";
import { createServiceClient, ReplyRow, ServiceFailure } from "./client.ts";

/**
 * One request in flight: its address, and the two functions that settle the promise the client is
 * waiting on.
 */
interface Pending {
  readonly url: string;
  resolve(reply: HttpReply): void;
  reject(error: unknown): void;
}

/** An Http whose replies the test hands out one by one. */
function fakeHttp() {
  const requests: Pending[] = [];
  // A promise's executor runs synchronously, so a request is recorded the moment `get` is called,
  // and `requests` holds them in the order they were sent.
  const http = textHttp((url) => new Promise<HttpReply>((resolve, reject) => requests.push({ url, resolve, reject })));
  return { http, requests };
}

/** An Http for the data requests alone. */
function textHttp(get: Http["get"]): Http {
  // Rejecting here makes an unexpected picture request show up as a failure instead of passing
  // unnoticed.
  return { get, getBytes: () => Promise.reject(new Error("no picture is asked for here")) };
}

/**
 * The reader can be swapped, which the CDATA test uses to supply a ready-made document.
 */
function clientWith(http: Http, xml: XmlReader = browserXmlReader()) {
  return createServiceClient({
    http,
    xml,
    serviceBaseUrl: "https://service.test",
    newsImageBaseUrl: "https://pictures.test",
  });
}

/** The rows of a reply with this body and status. */
function rowsFor(body: string, status = 200): Promise<ReplyRow[]> {
  return clientWith(textHttp(async () => ({ status, body }))).runQuery("select 1");
}

/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. Without this wait a test could look at `requests` before the client has sent
 * anything.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("reading a reply", () => {
  it("finds rows at any depth, nested ones included, in document order", async () => {
    const rows = await rowsFor(`<?xml version="1.0" encoding="utf-8"?>
      <NewDataSet>
        <Veltrane><n>1</n></Veltrane>
        <Veltrane><n>2</n><Veltrane><n>3</n></Veltrane></Veltrane>
      </NewDataSet>`);
    // The second row contains the third. Its own `n` comes first in document order, so it reads 2,
    // and the nested row still counts as a row of its own with 3.
    expect(rows.map((row) => row.field("n"))).toEqual(["1", "2", "3"]);
  });

  it("does not look at the root's name or the rows' parents", async () => {
    const rows = await rowsFor("<anything><deep><er><Veltrane><n>a</n></Veltrane></er></deep><Veltrane><n>b</n></Veltrane></anything>");
    expect(rows.map((row) => row.field("n"))).toEqual(["a", "b"]);
  });

  it("reads a field inside a wrapper element of the row", async () => {
    const [row] = await rowsFor("<r><Veltrane><wrap><inner><fname>ADA OBI</fname></inner></wrap></Veltrane></r>");
    expect(row?.field("fname")).toBe("ADA OBI");
  });

  it("takes the first field of that name in document order", async () => {
    const [row] = await rowsFor("<r><Veltrane><w><x>first</x></w><x>second</x></Veltrane></r>");
    expect(row?.field("x")).toBe("first");
  });

  it("reads a field only below its own row", async () => {
    const rows = await rowsFor("<r><Veltrane><a>1</a></Veltrane><Veltrane><b>2</b></Veltrane></r>");
    // The read is wrapped in a function so that `toThrow` can catch the error. Were the row itself
    // absent, `?.` would give undefined without throwing, and the expectation would fail.
    expect(() => rows[0]?.field("b")).toThrow(ServiceFailure);
    expect(() => rows[1]?.field("a")).toThrow(ServiceFailure);
  });

  it.each([
    ["&amp; and &lt;", "<t>Tom &amp; Jerry &lt;3&gt;</t>", "Tom & Jerry <3>"],
    ["a decimal character reference", "<t>&#8358;1,500.00</t>", "₦1,500.00"],
    ["a hexadecimal character reference", "<t>&#x20A6;</t>", "₦"],
    ["quotes", "<t>&quot;O&apos;Neil&quot;</t>", `"O'Neil"`],
    ["white space as it stands", "<t>  two  spaces </t>", "  two  spaces "],
    ["raw UTF-8", "<t>Ọ̀ṣun ₦ é</t>", "Ọ̀ṣun ₦ é"],
  ])("gives the text with %s resolved", async (_, field, expected) => {
    const [row] = await rowsFor(`<r><Veltrane>${field}</Veltrane></r>`);
    expect(row?.field("t")).toBe(expected);
  });

  it("gives the text of a CDATA section", async () => {
    // happy-dom parses no CDATA sections (it reports a parse error), so the
    // row is built by hand around a node that reports itself as one, as a
    // browser's parser makes it.
    const doc = new DOMParser().parseFromString("<r><Veltrane><t>x</t></Veltrane></r>", "application/xml");
    const field = doc.getElementsByTagName("t")[0]!;
    const cdata = doc.createTextNode("<b>bold</b> & more");
    // An own property on this node hides the `nodeType` getter inherited from the prototype, so
    // only this one node claims to be CDATA.
    Object.defineProperty(cdata, "nodeType", { value: cdata.CDATA_SECTION_NODE });
    field.replaceChildren(cdata);
    const [row] = await clientWith(textHttp(async () => ({ status: 200, body: "" })), { parse: () => doc }).runQuery("q");
    expect(row?.field("t")).toBe("<b>bold</b> & more");
  });

  it.each([
    ["an empty element", "<t></t>"],
    ["a self-closing element", "<t/>"],
    ["a missing element", "<other>x</other>"],
    ["an element whose first child is an element", "<t><u>x</u></t>"],
    ["an element whose first child is a comment", "<t><!-- none -->x</t>"],
  ])("fails the read of %s with ServiceFailure", async (_, field) => {
    const [row] = await rowsFor(`<r><Veltrane>${field}</Veltrane></r>`);
    // Establishes that the row was found, so the failure below belongs to the field read and not
    // to the reply as a whole.
    expect(row).toBeDefined();
    expect(() => row?.field("t")).toThrow(ServiceFailure);
  });

  // Browsers also reject a bare "&" in text; happy-dom accepts it, so it is left out here.
  it.each([
    ["plain text", "Service Unavailable"],
    ["an empty body", ""],
    ["an HTML error page", "<!DOCTYPE html><html><head><title>Error</title></head><body><h1>Runtime Error</h1><br></body></html>"],
    ["a well-formed HTML page", "<html><body><h1>Server Error in '/' Application.</h1></body></html>"],
    ["a body cut short after a row", "<r><Veltrane><n>1</n></Veltrane><Veltrane><n>2</n>"],
    ["a body with a wrong closing tag", "<r><Veltrane><n>1</n></Veltrane></x>"],
    ["a body with content after the root", "<r><Veltrane><n>1</n></Veltrane></r><r/>"],
  ])("gives zero rows and no failure for %s", async (_, body) => {
    // Rows are not salvaged from a broken document: the body cut short holds a complete first row
    // with 1, yet the result is still empty.
    await expect(rowsFor(body)).resolves.toEqual([]);
  });

  // 200 and 299 are the two ends of the accepted range; 300, in the next table, is the first
  // status beyond it.
  it.each([200, 203, 299])("reads the rows of a reply with status %i", async (status) => {
    const rows = await rowsFor("<r><Veltrane><n>7</n></Veltrane></r>", status);
    expect(rows.map((row) => row.field("n"))).toEqual(["7"]);
  });

  // Even a body that holds rows: a status outside 2xx says the service did not answer the query.
  it.each([
    [300, "<r><Veltrane><n>7</n></Veltrane></r>"],
    [400, ""],
    [404, "<!DOCTYPE html><html><body><h1>Not Found</h1></body></html>"],
    [500, "<r><Veltrane><n>7</n></Veltrane></r>"],
    [502, "Bad Gateway"],
    [503, ""],
    [504, "<r/>"],
  ])("fails a reply with status %i, both endpoints, whatever its body", async (status, body) => {
    const client = clientWith(textHttp(async () => ({ status, body })));
    // Both calls use the same client, so the second also shows that a failed reply does not block
    // later requests.
    await expect(client.runQuery("select 1")).rejects.toBeInstanceOf(ServiceFailure);
    await expect(client.lookupCard("A1")).rejects.toBeInstanceOf(ServiceFailure);
  });

  it("reads a field only when it is asked for", async () => {
    // The row has no fields at all, yet the query succeeds: a missing field matters only once
    // `field` asks for it.
    const rows = await rowsFor("<r><Veltrane></Veltrane></r>");
    expect(rows).toHaveLength(1);
  });
});

describe("requests", () => {
  // The value goes exactly as given: an ID with its spaces and slashes, a query with its signs.
  it.each([
    ["runQuery", "select 1", "/WebForm3.aspx?query=select%201"],
    [
      "runQuery",
      "select * from libbooks where title like '%da%' limit 20",
      "/WebForm3.aspx?query=select%20%2A%20from%20libbooks%20where%20title%20like%20%27%25da%25%27%20limit%2020",
    ],
    ["runQuery", "a&b=c#d+e", "/WebForm3.aspx?query=a%26b%3Dc%23d%2Be"],
    ["lookupCard", "ABC/2021/001", "/myserver.aspx?game=card&pcode=ABC%2F2021%2F001"],
    ["lookupCard", " AB 12 ", "/myserver.aspx?game=card&pcode=%20AB%2012%20"],
    ["lookupCard", "x&game=other", "/myserver.aspx?game=card&pcode=x%26game%3Dother"],
  ] as const)("%s(%j) asks for %s", async (call, value, path) => {
    // The request is never answered, because only its address matters, so the promise returned by
    // the call is left pending and discarded with `void`.
    const { http, requests } = fakeHttp();
    void clientWith(http)[call](value);
    await flush();
    // The expected paths show that a value cannot spill into another parameter: `x&game=other`
    // arrives as the single value `x%26game%3Dother`. They also expect `*` and `'` escaped as
    // `%2A` and `%27`, which `encodeURIComponent` alone leaves unchanged.
    expect(requests.map((r) => r.url)).toEqual(["https://service.test" + path]);
  });

  it("turns a transport failure into ServiceFailure", async () => {
    // `fetch` reports a network failure as a TypeError; callers of the client should meet only its
    // own failure type.
    const client = clientWith(textHttp(() => Promise.reject(new TypeError("Failed to fetch"))));
    await expect(client.runQuery("select 1")).rejects.toBeInstanceOf(ServiceFailure);
    await expect(client.lookupCard("A1")).rejects.toBeInstanceOf(ServiceFailure);
  });

  it("sends one request at a time, in the order asked", async () => {
    const { http, requests } = fakeHttp();
    const client = clientWith(http);
    const first = client.runQuery("first");
    const second = client.lookupCard("second");
    const third = client.runQuery("third");
    await flush();
    // Three calls were made but only one request is out: the others wait until the one before them
    // has settled.
    expect(requests).toHaveLength(1);

    requests[0]!.resolve({ status: 200, body: "<r><Veltrane><n>1</n></Veltrane></r>" });
    expect((await first).map((row) => row.field("n"))).toEqual(["1"]);
    // The second request goes out in promise steps that follow the first reply, so they need a
    // chance to run before the addresses are compared.
    await flush();
    expect(requests.map((r) => r.url)).toEqual([
      "https://service.test/WebForm3.aspx?query=first",
      "https://service.test/myserver.aspx?game=card&pcode=second",
    ]);

    // A failed request does not stop the ones behind it.
    requests[1]!.reject(new Error("reset"));
    await expect(second).rejects.toBeInstanceOf(ServiceFailure);
    await flush();
    expect(requests).toHaveLength(3);
    requests[2]!.resolve({ status: 200, body: "<r/>" });
    await expect(third).resolves.toEqual([]);
  });

  it("abandons a request whose signal aborts, and lets the next one go at once", async () => {
    const { http, requests } = fakeHttp();
    const signals: (AbortSignal | undefined)[] = [];
    // The comma expression notes the signal and then passes the call on to the fake, so `signals`
    // and `requests` grow together.
    const client = clientWith(textHttp((url, limits) => (signals.push(limits.signal), http.get(url, limits))));
    const gone = new AbortController();
    const running = client.runQuery("running", gone.signal);
    const waiting = client.runQuery("waiting", gone.signal);
    // This call is given no signal, so the abort below must not affect it.
    const next = client.runQuery("next");
    await flush();
    // Only the running request has reached the transport, and the caller's signal went with it.
    expect(signals).toEqual([gone.signal]);

    gone.abort();
    // The fake, like fetch, rejects once the signal it was given aborts.
    requests[0]!.reject(new DOMException("aborted", "AbortError"));
    // Callers see an aborted request as the same failure type as any other, whether it was already
    // sent or still queued.
    await expect(running).rejects.toBeInstanceOf(ServiceFailure);
    await expect(waiting).rejects.toBeInstanceOf(ServiceFailure);
    await flush();
    // The request that was still waiting its turn is never sent.
    expect(requests.map((r) => r.url)).toEqual([
      "https://service.test/WebForm3.aspx?query=running",
      "https://service.test/WebForm3.aspx?query=next",
    ]);
    requests[1]!.resolve({ status: 200, body: "<r/>" });
    await expect(next).resolves.toEqual([]);
  });

  it("builds picture addresses on the two base addresses", () => {
    const client = clientWith(fakeHttp().http);
    // The slash stays a path separator here while the space becomes `%20`, unlike in `lookupCard`,
    // where a slash in the ID is sent as `%2F`.
    expect(client.qrPictureUrl("A 1/2")).toBe("https://service.test/Uploads/qrcode-A%201/2.png");
    expect(client.newsPictureUrl("a b.jpg")).toBe("https://pictures.test/img/a%20b.jpg");
  });
});
