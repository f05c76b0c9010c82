/*
 * Checks both outcomes of the browser's XML reader: a well-formed body comes back as a document, a
 * broken one as null. Bodies go through the test environment's own DOMParser, except in two cases
 * that pass a parser in, one to fix the document it returns and one to make it throw.
 */
import { describe, expect, it } from "vitest";
import { browserXmlReader } from "./xml.ts";

/** A DOMParser that hands back a document made by the test, as another browser's parser would. */
const parserGiving = (doc: Document) => ({ parseFromString: () => doc }) as unknown as DOMParser;

describe("browserXmlReader", () => {
  it("gives the parsed document of a well-formed body", () => {
    const doc = browserXmlReader().parse("<r><Veltrane><n>1</n></Veltrane></r>");
    expect(doc?.documentElement.nodeName).toBe("r");
  });

  it("keeps an element of the service's own that happens to be named parsererror", () => {
    // This element has no namespace, so its name alone does not make it the parser's report.
    const doc = browserXmlReader().parse("<r><parsererror>none</parsererror><Veltrane/></r>");
    expect(doc?.getElementsByTagName("Veltrane")).toHaveLength(1);
  });

  it.each([
    ["cut short", "<r><Veltrane><n>1</n></Veltrane><Veltrane>"],
    ["plain text", "Bad Gateway"],
    ["empty", ""],
  ])("gives null for a body that is %s, not what was parsed before the fault", (_, body) => {
    expect(browserXmlReader().parse(body)).toBeNull();
  });

  it("gives null when the report is the whole document, as Gecko makes it", () => {
    // The report is itself well-formed XML, so parsing it gives a document whose root is
    // parsererror. The reader has to catch that by the root's name, because its search by tag name
    // covers only elements below the root.
    const report = new DOMParser().parseFromString(
      '<parsererror xmlns="http://www.mozilla.org/newlayout/xml/parsererror.xml">XML Parsing Error</parsererror>',
      "application/xml",
    );
    expect(browserXmlReader(parserGiving(report)).parse("<r>")).toBeNull();
  });

  it("gives null when the parser throws", () => {
    const throwing = {
      parseFromString: () => {
        throw new SyntaxError("no");
      },
    } as unknown as DOMParser;
    expect(browserXmlReader(throwing).parse("<r/>")).toBeNull();
  });
});
