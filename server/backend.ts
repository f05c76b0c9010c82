// What the routes ask of whatever answers behind them: a database, or the
// institution's own service when the stand-in is its gateway.
import { cardFields } from "../contract/protocol.ts";
import type { Accepted } from "./allowlist.ts";
import { trimSpaces, type Engine, type ResultSet } from "./db/engine.ts";
import { qrDrawer, type Drawer } from "./qr-thread.ts";
import type { DocumentOptions } from "./xml.ts";

export { Unanswered } from "./unanswered.ts";

/** A picture's bytes and the image type they are. */
export interface Picture {
  readonly type: string;
  readonly bytes: Buffer;
}

/**
 * Whether the client of a request has gone: read by a backend that waits on
 * something it can give up, never listened to (an `AbortSignal` is one).
 */
export interface ClientSignal {
  readonly aborted: boolean;
}

/**
 * Every request may carry a signal that tells once its client has gone, so
 * that nothing is kept waiting for an answer nobody will read.
 */
export interface Backend {
  /** The rows of one of the app's statements: as the allowlist accepted it, and the text it was accepted from. */
  query(accepted: Accepted, text: string, signal?: ClientSignal): Promise<ResultSet>;
  /** The card lookup's rows: the `fname` of each member with this ID. */
  card(id: string, signal?: ClientSignal): Promise<ResultSet>;
  /** The picture of a known ID's QR code; null for an ID nobody holds. */
  qrPicture(id: string, signal?: ClientSignal): Promise<Picture | null>;
  /** A news picture by its file name, null for none; without it the routes serve them from a folder. */
  newsPicture?(name: string, signal?: ClientSignal): Promise<Picture | null>;
  /** How its rows are written out, where that differs from the stand-in's own way. */
  readonly documentOptions?: DocumentOptions;
  close(): Promise<void>;
}

/** QR pictures kept in memory, the least recently shown going first. */
export const qrCacheSize = 1_000;

export function databaseBackend(engine: Engine, options: { qrCacheSize?: number; drawer?: Drawer } = {}): Backend {
  const limit = options.qrCacheSize ?? qrCacheSize;
  // A picture is the ID's own, not data that changes, so it is drawn once;
  // whether the ID is known is still asked of the database every time.
  const pictures = new Map<string, Picture>();
  // Drawn off the event loop; the same ID asked for twice at once is drawn once.
  const drawer = options.drawer ?? qrDrawer();
  const drawing = new Map<string, Promise<Picture>>();
  function draw(code: string): Promise<Picture> {
    const kept = pictures.get(code);
    if (kept) {
      pictures.delete(code);
      pictures.set(code, kept);
      return Promise.resolve(kept);
    }
    let picture = drawing.get(code);
    if (!picture) {
      picture = drawer.draw(code).then((bytes) => {
        const png = { type: "image/png", bytes };
        pictures.set(code, png);
        if (pictures.size > limit) pictures.delete(pictures.keys().next().value!);
        return png;
      });
      drawing.set(code, picture);
      const settled = () => drawing.delete(code);
      picture.then(settled, settled);
    }
    return picture;
  }

  return {
    query: (accepted) => engine.run(accepted.sql, accepted.params),
    async card(id) {
      const members = await engine.findMembers(id);
      return { columns: cardFields, rows: members.map((m) => [m.fullname]) };
    },
    async qrPicture(id) {
      const member = (await engine.findMembers(id))[0];
      // The code carries the ID as the institution keeps it, whatever spaces
      // the holder typed around it: trimmed as the lookup that found it, so
      // that a counter reading the code finds the same member.
      return member ? draw(trimSpaces(member.matricnum)) : null;
    },
    async close() {
      await drawer.close();
      await engine.close();
    },
  };
}
