import type { XmlReader } from "../xml.ts";

// Browsers report a malformed document by inserting a <parsererror> element
// (in the XHTML namespace for Chromium and WebKit, Mozilla's own for Gecko)
// while keeping whatever they parsed before the fault. That partial content
// must not count as rows.
const parserErrorNamespaces = [
  "http://www.w3.org/1999/xhtml",
  "http://www.mozilla.org/newlayout/xml/parsererror.xml",
];

// A document type declaration in the prolog (after an optional mark, white
// space, the XML declaration, comments and instructions) can declare
// entities whose expansion costs the parser any time it likes: one large
// entity referenced many times holds Chromium's parser for a minute. The
// service never sends one, so a body with it is refused before parsing.
const doctype = /^\ufeff?(?:\s|<\?(?:[^?]|\?(?!>))*\?>|<!--(?:[^-]|-(?!->))*-->)*<!DOCTYPE/;

export function browserXmlReader(parser: DOMParser = new DOMParser()): XmlReader {
  return {
    parse(body) {
      if (doctype.test(body)) return null;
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
