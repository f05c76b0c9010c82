import { sameBytes } from "../platform/bytes.ts";
import { never, type ScreenContext } from "../shell/context.ts";
import type { IdentityCard } from "./card.ts";
import {
  countIdentities,
  ensureTable,
  keepPicture,
  readIdentity,
  readKeptCard,
  type IdentityRecord,
  type KeptCard,
} from "./identity.store.ts";

/** What the card on screen stands on. */
export type CardState =
  /** Nothing known yet: the card's fixed lines alone. */
  | { readonly kind: "unknown" }
  /** The store holds no identity, or has no file at all. */
  | { readonly kind: "none" }
  /** Drawn from the copy kept beside the store's file, before the store has answered. */
  | { readonly kind: "kept"; readonly record: IdentityRecord }
  /** What the store holds. */
  | { readonly kind: "stored"; readonly record: IdentityRecord };

/** Whether the card shows a holder, drawn from the kept copy or from the store. */
export const showsHolder = (state: CardState): boolean => state.kind === "kept" || state.kind === "stored";

/** The QR picture of the identity on the card. */
interface Picture {
  readonly passport: string;
  /** The kept copy's bytes for this address, on screen or on their way there; null when none are. */
  kept: Uint8Array | null;
  /** Settles once the kept bytes, if any, are on screen or found to be no picture. */
  drawn: Promise<void>;
}

export interface OpenSteps {
  /** Puts the card on the page, once, as soon as what it shows first is known. */
  place(): void;
  /** Makes sure of the table and counts the identities before reading one, as the home screen starts. */
  count: boolean;
}

export interface HolderCard {
  readonly state: CardState;
  /**
   * Fills the card in its one order: the kept copy, drawn at once and the
   * card placed; its picture on screen; then the store, whose answer has
   * the last word; then the picture asked for anew. A failed read of the
   * store leaves the card as it is, and this never settles.
   */
  open(steps: OpenSteps): Promise<void>;
  /** Reads the store again, as after a registration. */
  reload(): Promise<void>;
}

/**
 * The one owner of the card's state on `index` and `id`. The kept card,
 * written with the store's commits, is drawn before the store's engine is
 * up; the store's own answer then has the last word. The QR picture shows
 * from its kept bytes at once, so that the card scans with no network, and
 * every load still asks the service for it anew: a different picture
 * replaces it on screen and in the kept card, an answer that there is none
 * removes it. `follow` hears of each change of the state's kind.
 */
export function holderCard(ctx: ScreenContext, card: IdentityCard, follow: (state: CardState) => void = () => {}): HolderCard {
  ctx.own(() => card.release());
  let state: CardState = { kind: "unknown" };
  let picture: Picture | null = null;
  // Each read of the store takes a ticket; an answer that a later read overtook is dropped.
  let tickets = 0;

  const become = (next: CardState) => {
    const changed = next.kind !== state.kind;
    state = next;
    if (changed) follow(state);
  };

  /** Draws the identity's lines, and its picture from the kept bytes unless this address is on the card already. */
  function draw(record: IdentityRecord, copy: KeptCard | null): Picture {
    card.show(record);
    if (picture?.passport === record.passport) return picture;
    // Another holder's picture never stays on this one's card, not even for a moment.
    card.clear();
    card.show(record);
    const kept = copy?.record.passport === record.passport ? copy.picture : null;
    const mine: Picture = { passport: record.passport, kept, drawn: Promise.resolve() };
    picture = mine;
    if (kept) {
      mine.drawn = ctx.whileShown(card.showPicture(kept)).then((outcome) => {
        // Kept bytes that no longer decode count as nothing kept.
        if (outcome === "not a picture" && picture === mine) mine.kept = null;
      });
    }
    return mine;
  }

  async function askForPicture(mine: Picture): Promise<void> {
    const reply = await ctx.fetchPicture(mine.passport);
    // The kept bytes first, so that the service's answer is the one that stays.
    await mine.drawn;
    if (picture !== mine) return;
    const keep = (bytes: Uint8Array | null) => {
      mine.kept = bytes;
      void keepPicture(ctx.openStore, mine.passport, bytes);
    };
    if (reply.kind === "missing") {
      card.showBlank();
      if (mine.kept !== null) keep(null);
      return;
    }
    if (reply.kind === "picture") {
      if (mine.kept && sameBytes(mine.kept, reply.bytes)) return;
      const outcome = await ctx.whileShown(card.showPicture(reply.bytes));
      if (picture !== mine) return;
      if (outcome === "shown") return keep(reply.bytes);
      if (outcome === "overtaken") return;
    }
    // Nothing usable came. Kept bytes stay; without them the picture is
    // loaded as a plain picture, which also serves a host that answers
    // pictures without the cross-origin headers that reading bytes needs.
    if (!mine.kept) card.loadPicture(mine.passport);
  }

  /** The store's answer: it confirms or corrects what was drawn. */
  async function confirm(record: IdentityRecord | null): Promise<void> {
    if (!record) {
      picture = null;
      card.clear();
      become({ kind: "none" });
      return;
    }
    // Drawn already from the kept card of this identity, or read anew.
    const copy = picture?.passport === record.passport ? null : (await ctx.whileShown(readKeptCard(ctx.openStore))).card;
    become({ kind: "stored", record });
    void askForPicture(draw(record, copy));
  }

  /** One read of the store; a failed read is ignored without a word: nothing follows it. */
  async function ask<T>(read: () => Promise<T | null>): Promise<T | null> {
    const ticket = ++tickets;
    const answer = await ctx.whileShown(read()).catch(() => never<T | null>());
    return ticket === tickets ? answer : never<T | null>();
  }

  async function reload(): Promise<void> {
    await confirm(await ask(() => readIdentity(ctx.openStore)));
  }

  return {
    get state() {
      return state;
    },
    async open({ place, count }) {
      const kept = await ctx.whileShown(readKeptCard(ctx.openStore));
      let drawn = Promise.resolve();
      let first: CardState = state;
      // The store may have answered first (a registration meanwhile): it has the last word.
      if (state.kind === "unknown" && kept.card) {
        drawn = draw(kept.card.record, kept.card).drawn;
        first = { kind: "kept", record: kept.card.record };
      } else if (state.kind === "unknown" && !kept.stored) {
        first = { kind: "none" };
      }
      // On the page once the kept copy is read (a few milliseconds), so that
      // its first frame already shows the holder's card rather than an
      // empty one filling in; what follows the state (the menu, a dialog
      // over the card) follows it there. The store's engine starts only once
      // the picture is on screen: starting it takes the page's one thread
      // for tens of milliseconds, which the card would wait behind.
      place();
      become(first);
      await drawn;
      await ctx.whileShown(card.painted());
      ctx.host.firstScreenShown();
      // With no file, nothing can be stored: the engine is left to start
      // when the holder registers, rather than take the phone's thread
      // while they read the dialog.
      if (!kept.stored && state.kind === "none") return;
      if (count) {
        // The count is queued straight after, so it sees the table; a failure to make it is ignored.
        void ensureTable(ctx.openStore);
        const identities = await ask(() => countIdentities(ctx.openStore));
        // A failed count: nothing further happens.
        if (identities === null) return never();
        if (identities === 0) return confirm(null);
      }
      await reload();
    },
    reload,
  };
}
