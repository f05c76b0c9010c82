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

/**
 * Database files as whole byte arrays in IndexedDB, keyed by database name.
 * A connection is opened per read or write and closed straight after, so
 * nothing stays open to block another tab or a later upgrade.
 */
export function indexedDbFiles(idb?: IDBFactory): FileKeeper {
  return {
    read: (name) =>
      withStore(idb, "readonly", (files) => {
        const file = files.get(name);
        return () => file.result;
      }).then((value) => (value instanceof Uint8Array ? value : null)),
    write: (name, bytes, copy) =>
      withStore(idb, "readwrite", (files) => {
        files.put(own(bytes), name);
        if (copy) files.put({ row: copy.row, file: own(copy.file) }, copyKey(name));
        else files.delete(copyKey(name));
        return () => undefined;
      }).then(() => {}),
    readWithCopy: (name) =>
      withStore(idb, "readonly", (files) => {
        const file = files.get(name);
        const copy = files.get(copyKey(name));
        return () => ({
          file: file.result instanceof Uint8Array ? file.result : null,
          copy: asCopy(copy.result),
        });
      }),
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
