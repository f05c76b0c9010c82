/**
 * Parses a reply body as XML. A body that is not well-formed gives `null`:
 * the caller treats it as a document without rows, never as partial data.
 * So does one with a document type declaration, whose entities could hold
 * the parser for as long as they like; the service never sends one.
 */
export interface XmlReader {
  parse(body: string): Document | null;
}
