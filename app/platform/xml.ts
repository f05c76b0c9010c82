/**
 * Parses a reply body as XML. A body that is not well-formed gives `null`:
 * the caller treats it as a document without rows, never as partial data.
 */
export interface XmlReader {
  parse(body: string): Document | null;
}
