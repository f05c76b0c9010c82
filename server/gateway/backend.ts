// The routes' backend when the stand-in is the gateway of the institution's
// own service: each request the allowlist let through is asked of the
// service as the app would ask it, and only rows and pictures come back.
import { appStatements } from "../../contract/statements.ts";
import { cardFields, cardTarget, maxReplyBytes } from "../../contract/protocol.ts";
import { Unanswered, type Backend, type ClientSignal, type Picture } from "../backend.ts";
import type { DocumentOptions } from "../xml.ts";
import type { Upstream } from "./client.ts";
import { BadReply, upstreamRows } from "./rows.ts";
import { newsPictureTarget, qrPictureTarget, statementTarget } from "./targets.ts";

const statementsByName = new Map(appStatements.map((s) => [s.name, s]));

const utf8 = new TextDecoder("utf-8", { fatal: true });

// The service may well send an empty value, as an empty CDATA section,
// which the app reads as empty text: it must reach the app as that.
const written: DocumentOptions = { emptyAsCdata: true };

const ok = (status: number) => status >= 200 && status < 300;

// A service that says there is no such picture; the app drops a kept QR
// picture on either, so both are passed on as 404.
const gone = new Set([404, 410]);

/** An image type as it may go out: `image/` and a plain subtype, nothing else. */
const imageType = /^image\/[a-z0-9][a-z0-9.+-]*$/;

/**
 * The backend that asks `data` for the rows, the card lookup and the QR
 * pictures, and `pictures` for the news pictures (often the same service).
 */
export function gatewayBackend(data: Upstream, pictures: Upstream = data): Backend {
  async function rows(target: string, fields: readonly string[], signal: ClientSignal | undefined) {
    const reply = await data.get(target, signal);
    // An error page is no answer, whatever it holds: the app gets an error status and no rows.
    if (!ok(reply.status)) throw new Unanswered(502, `UPSTREAM_STATUS_${reply.status}`);
    let text: string;
    try {
      text = utf8.decode(reply.body);
    } catch {
      throw new Unanswered(502, "UPSTREAM_NOT_UTF8");
    }
    try {
      return upstreamRows(text, fields, maxReplyBytes, written);
    } catch (error) {
      throw error instanceof BadReply ? new Unanswered(502, error.code) : error;
    }
  }

  async function picture(from: Upstream, target: string, signal: ClientSignal | undefined): Promise<Picture | null> {
    const reply = await from.get(target, signal);
    if (gone.has(reply.status)) return null;
    if (!ok(reply.status)) throw new Unanswered(502, `UPSTREAM_STATUS_${reply.status}`);
    if (!imageType.test(reply.type)) throw new Unanswered(502, "UPSTREAM_NOT_A_PICTURE");
    return { type: reply.type, bytes: reply.body };
  }

  return {
    query(accepted, _text, signal) {
      // The allowlist has matched the text to a statement of the app, which
      // names its fields; the text the service gets is the gateway's own.
      const statement = statementsByName.get(accepted.name);
      if (!statement) throw new Error(`no statement of the app is named ${accepted.name}`);
      return rows(statementTarget(statement, accepted.params), statement.fields, signal);
    },
    card: (id, signal) => rows(cardTarget(id), cardFields, signal),
    async qrPicture(id, signal) {
      const target = qrPictureTarget(id);
      // No such picture, as far as the phone is told; the service never sees the path.
      return target === null ? null : picture(data, target, signal);
    },
    async newsPicture(name, signal) {
      const target = newsPictureTarget(name);
      return target === null ? null : picture(pictures, target, signal);
    },
    documentOptions: written,
    async close() {
      data.close();
      if (pictures !== data) pictures.close();
    },
  };
}
