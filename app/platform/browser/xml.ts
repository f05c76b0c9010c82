import type { XmlReader } from "../xml.ts";

// Browsers report a malformed document by inserting a <parsererror> element
// (in the XHTML namespace for Chromium and WebKit, Mozilla's own for Gecko)
// while keeping whatever they parsed before the fault. That partial content
// must not count as rows.
const parserErrorNamespaces = [
  "http://www.w3.org/1999/xhtml",
  "http://www.mozilla.org/newlayout/xml/parsererror.xml",
];

export function browserXmlReader(parser: DOMParser = new DOMParser()): XmlReader {
  return {
    parse(body) {
      let doc: Document;
      try {
        doc = parser.parseFromString(body, "application/xml");
      } catch {
        return null;
      }
      const broken = parserErrorNamespaces.some(
        (ns) => doc.getElementsByTagNameNS(ns, "parsererror").length > 0,
      ) || doc.documentElement?.nodeName === "parsererror";
      return broken || !doc.documentElement ? null : doc;
    },
  };
}
