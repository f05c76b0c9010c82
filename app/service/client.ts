import type { Http } from "../platform/http.ts";
import type { XmlReader } from "../platform/xml.ts";
import { cardTarget, maxReplyBytes, newsPictureUrl, qrPictureUrl, queryTarget, rowElementName } from "../../contract/protocol.ts";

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

  /** Each of these fields, by name, read as `field` reads one: the first that fails fails them all. */
  fields<F extends string>(names: readonly F[]): Record<F, string> {
    return Object.fromEntries(names.map((name) => [name, this.field(name)])) as Record<F, string>;
  }
}

/** How long a request may take before it counts as a transport failure. */
export const requestTimeoutMs = 15_000;

/** What asking for a picture came to. */
export type PictureReply =
  /** A body the service gave as the picture; whether it is one shows once it is decoded. */
  | { readonly kind: "picture"; readonly bytes: Uint8Array }
  /** The service says there is no such picture (404 or 410). */
  | { readonly kind: "missing" }
  /** No answer to go by: no network, the time limit, another status. */
  | { readonly kind: "unavailable" };

const isSuccess = (status: number) => status >= 200 && status < 300;

/** The service's answers that a picture does not exist, rather than that it cannot be had now. */
const gone = new Set([404, 410]);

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
  /** The picture at this address, asked for anew; it waits for no data request, nor they for it. */
  fetchPicture(url: string, signal?: AbortSignal): Promise<PictureReply>;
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
      let reply: { status: number; body: string };
      try {
        reply = await http.get(serviceBaseUrl + pathAndQuery, {
          timeoutMs: requestTimeoutMs,
          maxBodyBytes: maxReplyBytes,
          ...(signal ? { signal } : {}),
        });
      } catch {
        throw new ServiceFailure();
      }
      // An error page holds no rows; read as a reply it would tell the
      // holder that the account is empty, when the service could not say.
      if (!isSuccess(reply.status)) throw new ServiceFailure();
      return rowsOf(xml, reply.body);
    };
    const result = queue.then(run, run);
    queue = result.catch(() => undefined);
    return result;
  }

  return {
    runQuery: (sql, signal) => get(queryTarget(sql), signal),
    lookupCard: (id, signal) => get(cardTarget(id), signal),
    qrPictureUrl: (id) => qrPictureUrl(serviceBaseUrl, id),
    newsPictureUrl: (name) => newsPictureUrl(newsImageBaseUrl, name),
    async fetchPicture(url, signal) {
      try {
        const limits = { timeoutMs: requestTimeoutMs, maxBodyBytes: maxReplyBytes, ...(signal ? { signal } : {}) };
        const { status, bytes } = await http.getBytes(url, limits);
        if (gone.has(status)) return { kind: "missing" };
        return isSuccess(status) ? { kind: "picture", bytes } : { kind: "unavailable" };
      } catch {
        return { kind: "unavailable" };
      }
    },
  };
}
