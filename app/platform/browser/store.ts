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

/**
 * Compiles the engine while its bytes arrive. Compiled from a response (not
 * from bytes in hand), the browser can keep the compiled code with the file
 * in its cache, so a later start skips compiling altogether.
 */
async function compileEngine(): Promise<WebAssembly.Module> {
  const response = await fetch(wasmUrl);
  if (!response.ok) throw new Error(`the SQLite module could not be fetched (${response.status})`);
  if (typeof WebAssembly.compileStreaming === "function") return WebAssembly.compileStreaming(response);
  return WebAssembly.compile(await response.arrayBuffer());
}

// sql.js remembers a failed start for good, so the module is fetched and
// compiled here first: a fetch that failed (the network gone for a moment)
// is tried again by the next transaction instead of leaving the page
// without its store.
async function loadSqlJs() {
  const [{ default: initSqlJs }, engine] = await Promise.all([import("sql.js"), compileEngine()]);
  let failed!: (error: unknown) => void;
  const instantiation = new Promise<never>((_, reject) => (failed = reject));
  // sql.js waits for the callback forever, so a failed instantiation must end the start itself.
  return Promise.race([
    initSqlJs({
      instantiateWasm(imports, done) {
        WebAssembly.instantiate(engine, imports).then(done, failed);
        return undefined;
      },
    }),
    instantiation,
  ]);
}
