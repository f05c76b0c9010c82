import wasmUrl from "sql.js/dist/sql-wasm-browser.wasm?url";
import type { SqlStore } from "../store.ts";
import { createSqlJsStore } from "../sqljs-store.ts";
import { indexedDbFiles } from "./idb-files.ts";

let shared: SqlStore | null = null;

/**
 * SQLite compiled to WebAssembly, its database files kept in IndexedDB.
 * One store per page, so every handle shares one transaction queue; the
 * engine and its wasm, shipped with the app, load on the first transaction.
 */
export function browserStore(): SqlStore {
  shared ??= createSqlJsStore({ sqlJs: loadSqlJs, files: indexedDbFiles() });
  return shared;
}

// sql.js remembers a failed start for good, so the wasm is fetched here
// first: a fetch that failed (the network gone for a moment) is tried again
// by the next transaction instead of leaving the page without its store.
async function loadSqlJs() {
  const [{ default: initSqlJs }, wasmBinary] = await Promise.all([
    import("sql.js"),
    fetch(wasmUrl).then((response) => {
      if (!response.ok) throw new Error(`the SQLite module could not be fetched (${response.status})`);
      return response.arrayBuffer();
    }),
  ]);
  return initSqlJs({ wasmBinary });
}
