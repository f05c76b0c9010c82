import type { FileKeeper, KeptCopy } from "../sqljs-store.ts";

const idbName = "sqlite-files";
const storeName = "files";

// A file is kept under its name; the copy beside it under an array key,
// which no file name can be, in the same object store, so that one
// transaction covers both and no upgrade of the database was needed for it.
const copyKey = (name: string) => [name, "copy"];

/** A view into a larger buffer would be cloned with the whole buffer behind it. */
const own = (bytes: Uint8Array) => (bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice());

function asCopy(value: unknown): KeptCopy | null {
  const copy = value as Partial<KeptCopy> | undefined;
  return copy && typeof copy.row === "object" && copy.row !== null && copy.file instanceof Uint8Array ? (copy as KeptCopy) : null;
}

type FileWithCopy = { file: Uint8Array | null; copy: KeptCopy | null };

/**
 * Where a read started by the page's first script waits for the store to
 * take it: that script is built on its own and inlined in the page, so that
 * IndexedDB's open (tens of milliseconds in the browser's own process) runs
 * while the app's script is still on its way.
 */
const early = "__cardEarlyRead";
type EarlyRead = { readonly name: string; readonly reading: Promise<FileWithCopy>; readonly at: number };
/**
 * How long an early read may wait to be taken: the card's first draw takes
 * it well within this, even on a slow phone. Older (the page opened on
 * another screen, the card opened later), it is read anew, so that what
 * another tab stored meanwhile is not missed.
 */
const earlyReadKeptMs = 2_000;

/** Starts reading the file and the copy beside it, for the store's first read of that name to take. */
export function readEarly(name: string, idb?: IDBFactory): void {
  const reading = readFileWithCopy(idb, name);
  // Settled or not, the rejection is the store's to meet when it takes the read.
  reading.catch(() => {});
  (globalThis as { [early]?: EarlyRead })[early] = { name, reading, at: performance.now() };
}

/**
 * The read started early for this name, provided the store has done
 * nothing with its files since and it is recent; taken once, and dropped
 * by any other use, after which every read is made anew.
 */
function takeEarly(name: string): Promise<FileWithCopy> | null {
  const holder = globalThis as { [early]?: EarlyRead };
  const started = holder[early];
  delete holder[early];
  if (started?.name !== name || performance.now() - started.at > earlyReadKeptMs) return null;
  return started.reading;
}

const dropEarly = () => void delete (globalThis as { [early]?: EarlyRead })[early];

function readFileWithCopy(idb: IDBFactory | undefined, name: string): Promise<FileWithCopy> {
  return withStore(idb, "readonly", (files) => {
    const file = files.get(name);
    const copy = files.get(copyKey(name));
    return () => ({
      file: file.result instanceof Uint8Array ? file.result : null,
      copy: asCopy(copy.result),
    });
  });
}

/**
 * Database files as whole byte arrays in IndexedDB, keyed by database name.
 * A connection is opened per read or write and closed straight after, so
 * nothing stays open to block another tab or a later upgrade.
 */
export function indexedDbFiles(idb?: IDBFactory): FileKeeper {
  return {
    read: (name) => {
      dropEarly();
      return withStore(idb, "readonly", (files) => {
        const file = files.get(name);
        return () => file.result;
      }).then((value) => (value instanceof Uint8Array ? value : null));
    },
    write: (name, bytes, copy) => {
      dropEarly();
      return withStore(idb, "readwrite", (files) => {
        files.put(own(bytes), name);
        if (copy) files.put({ row: copy.row, file: own(copy.file) }, copyKey(name));
        else files.delete(copyKey(name));
        return () => undefined;
      }).then(() => {});
    },
    readWithCopy: (name) => takeEarly(name) ?? readFileWithCopy(idb, name),
  };
}

function connect(idb: IDBFactory | undefined): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Looked up here so that a browser without IndexedDB fails the store's use, not the app's start.
    const request = (idb ?? globalThis.indexedDB).open(idbName, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(storeName);
    request.onsuccess = () => {
      const db = request.result;
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error);
  });
}

/**
 * Runs the requests `act` makes in one transaction and, once it has
 * committed (not merely run), resolves with what the reader it hands back
 * makes of their results.
 */
async function withStore<T>(
  idb: IDBFactory | undefined,
  mode: IDBTransactionMode,
  act: (files: IDBObjectStore) => () => T,
): Promise<T> {
  const db = await connect(idb);
  try {
    return await new Promise<T>((resolve, reject) => {
      // The identity must outlive a crash or a power cut right after registering.
      const tx = db.transaction(storeName, mode, { durability: mode === "readwrite" ? "strict" : "default" });
      const result = act(tx.objectStore(storeName));
      tx.oncomplete = () => resolve(result());
      tx.onerror = (event) => reject(tx.error ?? (event.target as IDBRequest | null)?.error);
      tx.onabort = () => reject(tx.error ?? new Error("the file store transaction was aborted"));
    });
  } finally {
    db.close();
  }
}
