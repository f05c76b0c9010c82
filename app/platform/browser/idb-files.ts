import type { FileKeeper } from "../sqljs-store.ts";

const idbName = "sqlite-files";
const storeName = "files";

/**
 * Database files as whole byte arrays in IndexedDB, keyed by database name.
 * A connection is opened per read or write and closed straight after, so
 * nothing stays open to block another tab or a later upgrade.
 */
export function indexedDbFiles(idb?: IDBFactory): FileKeeper {
  return {
    read: (name) =>
      withStore(idb, "readonly", (files) => files.get(name)).then((value) =>
        value instanceof Uint8Array ? value : null,
      ),
    // A view into a larger buffer would be cloned with the whole buffer behind it.
    write: (name, bytes) => {
      const own = bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
      return withStore(idb, "readwrite", (files) => files.put(own, name)).then(() => {});
    },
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

/** Resolves with the request's result once its transaction has committed, not merely once it has run. */
async function withStore(
  idb: IDBFactory | undefined,
  mode: IDBTransactionMode,
  act: (files: IDBObjectStore) => IDBRequest,
): Promise<unknown> {
  const db = await connect(idb);
  try {
    return await new Promise((resolve, reject) => {
      // The identity must outlive a crash or a power cut right after registering.
      const tx = db.transaction(storeName, mode, { durability: mode === "readwrite" ? "strict" : "default" });
      const request = act(tx.objectStore(storeName));
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => reject(tx.error ?? request.error);
      tx.onabort = () => reject(tx.error ?? new Error("the file store transaction was aborted"));
    });
  } finally {
    db.close();
  }
}
