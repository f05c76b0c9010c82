// The app's own modules, bundled for a page of their own, so that the
// browser runs exactly the code the screens run, timed piece by piece.
import { browserStore } from "../../app/platform/browser/store.ts";
import { browserXmlReader } from "../../app/platform/browser/xml.ts";
import { countIdentities, ensureTable } from "../../app/scripts/identity.store.ts";
import { purchaseEntry } from "../../app/scripts/transaction.ts";
import { rowsOf } from "../../app/service/client.ts";

export interface Batch {
  /** Milliseconds for the whole batch. */
  ms: number;
  /** Rows handled over the batch, so that both sides are seen to do the same work. */
  rows: number;
}

export interface BenchPage {
  /** Reads the reply into rows, reads every field and fills the list as the purchases screen does, `times` over. */
  appRead(body: string, times: number): Batch;
  /** Parses the same body with DOMParser and nothing else, `times` over. */
  parseOnly(body: string, times: number): Batch;
  /** Opens the identity store and counts the identities as the home screen does on start. */
  storeCount(): Promise<{ ms: number; count: number }>;
  /** Opens an IndexedDB database that holds nothing. */
  emptyIndexedDb(): Promise<number>;
}

declare global {
  interface Window {
    bench: BenchPage;
  }
}

const list = document.getElementById("list")!;
const reader = browserXmlReader();
const parser = new DOMParser();

// Each pass fills a fresh, empty list in the page, as a screen that has just
// opened does; the lists are taken away only once the batch is timed.
function appRead(body: string, times: number): Batch {
  let rows = 0;
  const started = performance.now();
  for (let i = 0; i < times; i++) {
    const entries = rowsOf(reader, body).map(purchaseEntry);
    const target = document.createElement("div");
    list.append(target);
    target.replaceChildren(...entries);
    rows += entries.length;
  }
  const ms = performance.now() - started;
  list.replaceChildren();
  return { ms, rows };
}

function parseOnly(body: string, times: number): Batch {
  let rows = 0;
  const started = performance.now();
  for (let i = 0; i < times; i++) {
    rows += parser.parseFromString(body, "application/xml").documentElement.childElementCount;
  }
  return { ms: performance.now() - started, rows };
}

function storeCount(): Promise<{ ms: number; count: number }> {
  const started = performance.now();
  const store = browserStore();
  const open = (name: string) => store.open(name);
  void ensureTable(open);
  const counted = countIdentities(open).then((count) => {
    if (count === null) throw new Error("the store could not count");
    return { ms: performance.now() - started, count };
  });
  const late = new Promise<never>((_, reject) => setTimeout(() => reject(new Error("the store did not answer within 10 s")), 10_000));
  return Promise.race([counted, late]);
}

let opened = 0;
async function emptyIndexedDb(): Promise<number> {
  const name = `bench-empty-${Date.now()}-${opened++}`;
  const started = performance.now();
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const ms = performance.now() - started;
  db.close();
  await new Promise<void>((done) => {
    const removal = indexedDB.deleteDatabase(name);
    removal.onsuccess = removal.onerror = removal.onblocked = () => done();
  });
  return ms;
}

window.bench = { appRead, parseOnly, storeCount, emptyIndexedDb };
