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
      const root = doc.documentElement;
      if (!root || root.nodeName === "parsererror") return null;
      // Found by name below the root, where browsers put the report, and then
      // checked for its namespace: happy-dom upper-cases the report's name in
      // an XML document and cannot search a document in the XHTML namespace.
      const broken = Array.from(root.getElementsByTagName("parsererror")).some(
        (el) => el.namespaceURI !== null && parserErrorNamespaces.includes(el.namespaceURI),
      );
      return broken ? null : doc;
    },
  };
}
