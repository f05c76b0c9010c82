/*
 * Prints what the test environment's DOM, Response and stream objects report; nothing is asserted,
 * so the test passes unless a step throws.
 */
import { it } from "vitest";
it("probe", async () => {
  const doc = document.implementation.createDocument(null, "r", null);
  const row = doc.createElement("Veltrane");
  const a = doc.createElement("a");
  // An HTML document throws on createCDATASection, hence the XML one made above.
  a.append(doc.createCDATASection("x <y> & z"));
  row.append(a); doc.documentElement.append(row);
  console.log("cdata", a.firstChild?.nodeType, a.firstChild?.nodeValue, a.firstChild?.CDATA_SECTION_NODE);
  // Attached to the body first, since a detached button cannot take focus.
  const b = document.createElement("button"); document.body.append(b);
  console.log("inert" in b, (b as any).inert);
  b.focus(); console.log("focus", document.activeElement === b);
  const r = new Response(new Uint8Array([0xff, 0xfe, 0x41]), { status: 500 });
  console.log("Response", r.constructor.name, r.status, typeof r.body?.getReader);
  const rd = r.body!.getReader(); console.log(await rd.read());
  console.log(typeof ReadableStream, ReadableStream === (globalThis as any).ReadableStream);
  // Never closed, so a second read would stay pending.
  const s = new ReadableStream({ start(c) { c.enqueue(new Uint8Array([65])); } });
  const r2 = new Response(s); const rd2 = r2.body!.getReader(); console.log(await rd2.read());
  console.log(typeof fetch);
});
