// What the routes ask of whatever answers behind them: a database here.
import QRCode from "qrcode";
import type { Accepted } from "./allowlist.ts";
import type { Engine, ResultSet } from "./db/engine.ts";

export interface Backend {
  /** The rows of one of the app's statements, as the allowlist accepted it. */
  query(accepted: Accepted): Promise<ResultSet>;
  /** The card lookup's rows: the `fname` of each member with this ID. */
  card(id: string): Promise<ResultSet>;
  /** The PNG of a known ID's QR code; null for an ID nobody holds. */
  qrPicture(id: string): Promise<Buffer | null>;
  close(): Promise<void>;
}

/** QR pictures kept in memory, the least recently shown going first. */
export const qrCacheSize = 1_000;

export function databaseBackend(engine: Engine, options: { qrCacheSize?: number } = {}): Backend {
  const limit = options.qrCacheSize ?? qrCacheSize;
  // A picture is the ID's own, not data that changes, so it is drawn once;
  // whether the ID is known is still asked of the database every time.
  const pictures = new Map<string, Buffer>();
  async function draw(code: string): Promise<Buffer> {
    const kept = pictures.get(code);
    if (kept) {
      pictures.delete(code);
      pictures.set(code, kept);
      return kept;
    }
    const png = await QRCode.toBuffer(code, { type: "png", errorCorrectionLevel: "M", margin: 2, scale: 8 });
    pictures.set(code, png);
    if (pictures.size > limit) pictures.delete(pictures.keys().next().value!);
    return png;
  }

  return {
    query: (accepted) => engine.run(accepted.sql, accepted.params),
    async card(id) {
      const members = await engine.findMembers(id);
      return { columns: ["fname"], rows: members.map((m) => [m.fullname]) };
    },
    async qrPicture(id) {
      const member = (await engine.findMembers(id))[0];
      // The code carries the ID as the institution keeps it, whatever spaces
      // the holder typed around it.
      return member ? draw(member.matricnum.trim()) : null;
    },
    close: () => engine.close(),
  };
}
