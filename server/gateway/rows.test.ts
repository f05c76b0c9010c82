// The bound on the rewrite is the length of the very document the stand-in
// writes: a reply whose rows are written in exactly `maxBytes` passes, one
// byte less refuses it. An estimate off in either direction would either let
// a reply past the limit or refuse one within it.
import { describe, expect, test } from "vitest";
import { rowsDocument } from "../xml.ts";
import { BadReply, upstreamRows } from "./rows.ts";

const fields = ["title", "details"];
const written = { emptyAsCdata: true };
const row = (inner: string) => `<Veltrane>${inner}</Veltrane>`;

describe("the rewrite's bound", () => {
  test.for([
    ["plain ASCII", `<r>${row("<title>abc</title><details>d</details>")}</r>`],
    ["characters written as references: & < > and a carriage return", `<r>${row("<title><![CDATA[a&b<c>d\re]]></title>")}</r>`],
    ["multi-byte characters: é, 中, an emoji", `<r>${row("<title>é中😀</title><details>&#x1F600;</details>")}</r>`],
    ["empty values, which go as empty CDATA", `<r>${row("<title><![CDATA[]]></title><details><![CDATA[]]></details>")}</r>`],
    ["fields without a value, which are not written", `<r>${row("<title/><details><b>x</b></details>")}</r>`],
    ["rows with nothing in them", `<r>${"<Veltrane/>".repeat(5)}</r>`],
    ["a value shared by nested rows", `<r>${"<Veltrane>".repeat(4)}<title>shared &amp; more</title>${"</Veltrane>".repeat(4)}</r>`],
    ["prefixed fields", `<r xmlns:x="urn:x">${row("<x:title>p</x:title>")}</r>`],
    ["no rows at all", "<r><other>x</other></r>"],
    ["a long value, then many small rows, counted exactly from there on", `<r>${row(`<title>${"x".repeat(2_000)}</title>`)}${row("<title>&amp;é</title><details/>").repeat(50)}</r>`],
  ] as const)("%s: its exact length passes, a byte less does not", ([, body]) => {
    const exact = Buffer.byteLength(rowsDocument(upstreamRows(body, fields, Infinity, written), written));
    expect(() => upstreamRows(body, fields, exact, written)).not.toThrow();
    expect(() => upstreamRows(body, fields, exact - 1, written)).toThrow(BadReply);
  });
});

// Text between a row's elements is never kept, and the reader skips cutting
// it out: it must still be checked as the text of a field is.
describe("text that no field keeps", () => {
  test.for([
    ["a stray &", `<r>${row(" & <title>t</title>")}</r>`],
    ["an unknown entity", `<r>${row("&nbsp;<title>t</title>")}</r>`],
    ["a reference to a character XML does not allow", `<r>${row("&#0;<title>t</title>")}</r>`],
    ["a reference past Unicode", `<r>&#x110000;${row("<title>t</title>")}</r>`],
    ["]]> in text", `<r>${row("<title>t</title> ]]> ")}</r>`],
  ] as const)("%s is refused there too", ([, body]) => {
    expect(() => upstreamRows(body, fields, Infinity, written)).toThrow(BadReply);
  });

  test("references in it are read, and the fields around it keep their text", () => {
    const body = `<r>${row(" &amp; &#x41; <title>a &amp; b</title>\n<details>d</details>")}</r>`;
    expect(upstreamRows(body, fields, Infinity, written).rows).toEqual([["a & b", "d"]]);
  });
});
