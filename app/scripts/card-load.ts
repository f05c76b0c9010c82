import { never, type ScreenContext } from "../shell/context.ts";
import type { IdentityCard } from "./card.ts";
import { keepPicture, readIdentity, readKeptCard, type IdentityRecord, type KeptCard } from "./identity.store.ts";

export interface CardLoad {
  /**
   * Draws the kept card at once, unless the store has answered first, and
   * says whether there was one; `pictureShown` settles once its picture, if
   * any, is on screen too.
   */
  drawKept(): Promise<{ drawn: boolean; pictureShown: Promise<void> }>;
  /**
   * `getdatalist`: reads the identity from the store, which confirms or
   * corrects what was drawn, then asks the service for the picture anew.
   * Gives what the store holds; a failed read leaves the card as it is and
   * never settles.
   */
  load(): Promise<IdentityRecord | null>;
  /** The store holds no identity: whatever was drawn goes. */
  clear(): void;
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((byte, i) => byte === b[i]);

/**
 * How `index` and `id` fill their card. The kept card, written with the
 * store's commits, is drawn before the store's engine is up; the store's
 * own answer then has the last word. The QR picture shows from its kept
 * bytes at once, so that the card scans with no network, and every load
 * still asks the service for it anew: a different picture replaces it on
 * screen and in the kept card, an answer that there is none removes it.
 */
export function cardLoad(ctx: ScreenContext, card: IdentityCard): CardLoad {
  ctx.own(() => card.release());
  let answered = false;
  /** The picture address of the identity on the card, once one is drawn. */
  let shown: string | null = null;
  /** What the kept card holds for it: its picture, null for none, undefined when no card is kept. */
  let kept: Uint8Array | null | undefined;

  /** Resolves once the kept picture, if any, is on screen or found to be none. */
  async function draw(record: IdentityRecord, copy: KeptCard | null): Promise<void> {
    if (shown === record.passport) {
      card.show(record);
      return;
    }
    // Another holder's picture never stays on this one's card, not even for a moment.
    card.clear();
    card.show(record);
    shown = record.passport;
    kept = copy?.record.passport === record.passport ? copy.picture : undefined;
    const bytes = kept;
    if (!bytes) return;
    const outcome = await card.showPicture(bytes);
    // Kept bytes that no longer decode count as nothing kept.
    if (outcome === "not a picture" && shown === record.passport && kept === bytes) kept = null;
  }

  async function askForPicture(passport: string) {
    const reply = await ctx.fetchPicture(passport);
    if (shown !== passport) return;
    const keep = (picture: Uint8Array | null) => {
      kept = picture;
      void keepPicture(ctx.openStore, passport, picture);
    };
    if (reply.kind === "missing") {
      card.showBlank();
      if (kept !== null) keep(null);
      return;
    }
    if (reply.kind === "picture") {
      if (kept && sameBytes(kept, reply.bytes)) return;
      const outcome = await ctx.whileShown(card.showPicture(reply.bytes));
      if (shown !== passport) return;
      if (outcome === "shown") return keep(reply.bytes);
      if (outcome === "overtaken") return;
    }
    // Nothing usable came. A kept picture stays; without one the picture is
    // loaded as a plain picture, which also serves a host that answers
    // pictures without the cross-origin headers that reading bytes needs.
    if (!kept) card.loadPicture(passport);
  }

  return {
    async drawKept() {
      const copy = await ctx.whileShown(readKeptCard(ctx.openStore));
      if (!copy || answered) return { drawn: false, pictureShown: Promise.resolve() };
      return { drawn: true, pictureShown: ctx.whileShown(draw(copy.record, copy)) };
    },
    async load() {
      // A failed read of the store is ignored without a word: nothing follows it.
      const record = await ctx.whileShown(readIdentity(ctx.openStore)).catch(() => never<IdentityRecord | null>());
      answered = true;
      if (!record) {
        shown = null;
        card.clear();
        return null;
      }
      // Drawn already from the kept card of this identity, or read anew.
      const copy = shown === record.passport ? null : await ctx.whileShown(readKeptCard(ctx.openStore));
      void draw(record, copy);
      void askForPicture(record.passport);
      return record;
    },
    clear() {
      answered = true;
      shown = null;
      card.clear();
    },
  };
}
