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
  shared ??= createSqlJsStore({
    sqlJs: () => import("sql.js").then(({ default: initSqlJs }) => initSqlJs({ locateFile: () => wasmUrl })),
    files: indexedDbFiles(),
  });
  return shared;
}
