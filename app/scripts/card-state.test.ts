// @vitest-environment node
import { describe, expect, it } from "vitest";
import initSqlJs from "sql.js";
import { MemoryFiles, realStore } from "../platform/sqljs-store.fixture.ts";
import { createSqlJsStore } from "../platform/sqljs-store.ts";
import type { PictureReply } from "../service/client.ts";
import type { ScreenContext } from "../shell/context.ts";
import type { IdentityCard, PictureShown } from "./card.ts";
import { holderCard, type CardState } from "./card-state.ts";
import {
  ensureTable,
  keepPicture,
  readKeptCard,
  replaceIdentity,
  type IdentityRecord,
  type OpenStore,
} from "./identity.store.ts";

const holder: IdentityRecord = { fullname: "Ada Okafor", matric: "PT1", department: "", passport: "https://service.test/Uploads/qrcode-PT1.png" };
const keptBytes = new Uint8Array([0x89, 0x50, 1]);
const newBytes = new Uint8Array([0x89, 0x50, 2]);
/** Bytes the fake card cannot decode, as a body that is no picture. */
const noPicture = new Uint8Array([0x3c, 0x68]);

/** A card that notes what it was told to show; it decodes anything but `noPicture`. */
function fakeCard() {
  const seen: string[] = [];
  const card: IdentityCard = {
    element: null as unknown as HTMLElement,
    show: (record) => void seen.push(`text ${record.fullname}`),
    clear: () => void seen.push("clear"),
    showPicture: async (bytes): Promise<PictureShown> => {
      if (bytes[1] === noPicture[1]) return "not a picture";
      seen.push(`picture ${bytes[2]}`);
      return "shown";
    },
    loadPicture: (url) => void seen.push(`load ${url}`),
    showBlank: () => void seen.push("blank"),
    picture: null,
    onPicture: () => {},
    onTapPicture: () => {},
    painted: async () => {},
    release: () => {},
  };
  return { card, seen };
}

/** The identity store on memory files, holding `holder` and, if given, a kept picture. */
async function storeWith(picture: Uint8Array | null) {
  const files = new MemoryFiles();
  const store = realStore(files);
  const open = (name: string) => store.open(name);
  void ensureTable(open);
  expect(await replaceIdentity(open, holder)).toBe(true);
  if (picture) expect(await keepPicture(open, holder.passport, picture)).toBe(true);
  return { files, open };
}

const kept = (open: OpenStore) => readKeptCard(open).then((k) => k.card);

/** Settles once every transaction queued so far has run. */
const storeSettled = (env: { open: OpenStore }) =>
  new Promise<void>((done) => {
    const db = env.open("studentinfo.db");
    db.transaction(() => {}, undefined, done);
    db.close();
  });

function fakeContext(open: OpenStore, reply: PictureReply) {
  const asked: string[] = [];
  const ctx = {
    alive: true,
    host: { firstScreenShown: () => {} },
    own: () => () => {},
    openStore: open,
    whileShown: <T>(pending: Promise<T>) => pending,
    fetchPicture: async (url: string) => {
      asked.push(url);
      return reply;
    },
  } as unknown as ScreenContext;
  return { ctx, asked };
}

/** Opens the card as `index` (count) or `id` does, with the service answering `reply`, and waits until all is settled. */
async function openCard(env: { open: OpenStore; files: MemoryFiles }, reply: PictureReply, count = false) {
  const { card, seen } = fakeCard();
  const { ctx, asked } = fakeContext(env.open, reply);
  const writes = env.files.writes;
  const states: CardState["kind"][] = [];
  const holder = holderCard(ctx, card, (state) => states.push(state.kind));
  let placed = 0;
  void holder.open({ place: () => void placed++, count });
  // The picture's answer comes after the store's, and any keeping it leads
  // to is queued in the store before a transaction queued after it.
  for (let round = 0; round < 3; round++) {
    await new Promise((done) => setTimeout(done, 0));
    await storeSettled(env);
  }
  return { seen, asked, writes: env.files.writes - writes, states, placed };
}

describe("the card's load", () => {
  it.each<[string, Uint8Array | null, PictureReply, string[], number, Uint8Array | null]>([
    ["the same picture again", keptBytes, { kind: "picture", bytes: keptBytes }, ["picture 1"], 0, keptBytes],
    ["a different picture", keptBytes, { kind: "picture", bytes: newBytes }, ["picture 1", "picture 2"], 1, newBytes],
    ["no such picture", keptBytes, { kind: "missing" }, ["picture 1", "blank"], 1, null],
    ["no answer to go by", keptBytes, { kind: "unavailable" }, ["picture 1"], 0, keptBytes],
    ["a body that is no picture", keptBytes, { kind: "picture", bytes: noPicture }, ["picture 1"], 0, keptBytes],
    ["a first picture", null, { kind: "picture", bytes: newBytes }, ["picture 2"], 1, newBytes],
    ["no answer, with nothing kept", null, { kind: "unavailable" }, [`load ${holder.passport}`], 0, null],
    ["no such picture, with nothing kept", null, { kind: "missing" }, ["blank"], 0, null],
  ])("with %s: the card shows what it should, and keeps it", async (_, before, reply, pictures, writes, after) => {
    const env = await storeWith(before);
    const outcome = await openCard(env, reply);
    expect(outcome.asked).toEqual([holder.passport]);
    // Drawn once from the kept card, never cleared or redrawn by the store's confirmation.
    expect(outcome.seen.filter((s) => !s.startsWith("text") && s !== "clear")).toEqual(pictures);
    expect(outcome.seen.filter((s) => s === "clear")).toHaveLength(1);
    expect(outcome.writes).toBe(writes);
    expect((await kept(env.open))?.picture ?? null).toEqual(after);
    expect(outcome.states).toEqual(["kept", "stored"]);
    expect(outcome.placed).toBe(1);
  });

  it("corrects a kept card that disagrees with the store, and none of its picture stays", async () => {
    const env = await storeWith(keptBytes);
    // A kept card of another picture address than the stored identity's.
    const copy = env.files.copies.get("studentinfo.db")!;
    env.files.copies.set("studentinfo.db", { ...copy, row: { ...copy.row, passport: "https://service.test/Uploads/qrcode-OTHER.png" } });
    const outcome = await openCard(env, { kind: "unavailable" });
    const afterStore = outcome.seen.slice(outcome.seen.lastIndexOf("clear"));
    expect(outcome.seen.filter((s) => s === "clear")).toHaveLength(2);
    expect(afterStore).toEqual(["clear", "text Ada Okafor", `load ${holder.passport}`]);
  });

  it("with nothing stored at all, says so at once and leaves the engine alone", async () => {
    const files = new MemoryFiles();
    let engineStarts = 0;
    const store = createSqlJsStore({ sqlJs: () => (engineStarts++, initSqlJs()), files });
    const open = (name: string) => store.open(name);
    const { card, seen } = fakeCard();
    const { ctx, asked } = fakeContext(open, { kind: "unavailable" });
    const states: [CardState["kind"], number][] = [];
    const holder = holderCard(ctx, card, (state) => states.push([state.kind, files.writes]));
    void holder.open({ place: () => {}, count: true });
    await new Promise((done) => setTimeout(done, 50));
    expect(states).toEqual([["none", 0]]);
    // No statement ran: not even the table was made.
    expect(files.writes).toBe(0);
    expect(engineStarts).toBe(0);
    expect(holder.state.kind).toBe("none");
    expect(asked).toEqual([]);
    expect(seen).toEqual([]);
  });
});
