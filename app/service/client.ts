import type { Http } from "../platform/http.ts";
import type { XmlReader } from "../platform/xml.ts";
import { percentEncode } from "./encode.ts";
import { newsPictureUrl, qrPictureUrl } from "./pictures.ts";

/** The one failure a request can end in; callers never need its cause. */
export class ServiceFailure extends Error {
  constructor() {
    super("can not connect");
    this.name = "ServiceFailure";
  }
}

/** A row of a reply. Fields are read only when asked for, as the service names them. */
export class ReplyRow {
  readonly #element: Element;

  constructor(element: Element) {
    this.#element = element;
  }

  /**
   * The text of the first element of that name at any depth below the row.
   * A missing field or one without content is a failure of the reply.
   */
  field(name: string): string {
    // querySelector stops at the first match; Chromium's getElementsByTagName(name)[0]
    // walks far more of a deeply nested reply, for seconds at a few thousand levels.
    const found = this.#element.querySelector(CSS.escape(name));
    const first = found?.firstChild;
    if (
      !first ||
      (first.nodeType !== first.TEXT_NODE && first.nodeType !== first.CDATA_SECTION_NODE)
    ) {
      throw new ServiceFailure();
    }
    return first.nodeValue ?? "";
  }
}

export const rowElementName = "Veltrane";

/** How long a request may take before it counts as a transport failure. */
export const requestTimeoutMs = 15_000;
/** Far above any reply of the app's statements (20 rows at most), far below what would stall a phone. */
export const maxReplyBytes = 2 * 1024 * 1024;

export interface ServiceClient {
  /**
   * Each request may carry a signal: once it aborts, the request is
   * abandoned, or never sent if it still waits its turn, and the next one
   * goes ahead.
   */
  runQuery(sql: string, signal?: AbortSignal): Promise<ReplyRow[]>;
  lookupCard(id: string, signal?: AbortSignal): Promise<ReplyRow[]>;
  qrPictureUrl(id: string): string;
  newsPictureUrl(fileName: string): string;
}

export function rowsOf(xml: XmlReader, body: string): ReplyRow[] {
  const doc = xml.parse(body);
  if (!doc) return [];
  return Array.from(doc.getElementsByTagName(rowElementName), (el) => new ReplyRow(el));
}

export function createServiceClient(deps: {
  http: Http;
  xml: XmlReader;
  serviceBaseUrl: string;
  newsImageBaseUrl: string;
}): ServiceClient {
  const { http, xml, serviceBaseUrl, newsImageBaseUrl } = deps;
  // One request at a time, in the order they were asked for.
  let queue: Promise<unknown> = Promise.resolve();

  function get(pathAndQuery: string, signal: AbortSignal | undefined): Promise<ReplyRow[]> {
    const run = async () => {
      if (signal?.aborted) throw new ServiceFailure();
      let body: string;
      try {
        // The status is not looked at: an error page is read like any body
        // and, having no rows, is reported by the caller's own words.
        ({ body } = await http.get(serviceBaseUrl + pathAndQuery, {
          timeoutMs: requestTimeoutMs,
          maxBodyBytes: maxReplyBytes,
          ...(signal ? { signal } : {}),
        }));
      } catch {
        throw new ServiceFailure();
      }
      return rowsOf(xml, body);
    };
    const result = queue.then(run, run);
    queue = result.catch(() => undefined);
    return result;
  }

  return {
    runQuery: (sql, signal) => get("/WebForm3.aspx?query=" + percentEncode(sql), signal),
    lookupCard: (id, signal) => get("/myserver.aspx?game=card&pcode=" + percentEncode(id), signal),
    qrPictureUrl: (id) => qrPictureUrl(serviceBaseUrl, id),
    newsPictureUrl: (name) => newsPictureUrl(newsImageBaseUrl, name),
  };
}
