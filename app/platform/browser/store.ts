import wasmUrl from "sql.js/dist/sql-wasm-browser.wasm?url";
import type { InitSqlJsStatic, SqlJsStatic } from "sql.js";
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

type Instantiate = (engine: WebAssembly.Module) => Promise<void>;

let sqlJsStart: { engine: Promise<SqlJsStatic>; instantiate: Promise<Instantiate> } | null = null;
let instantiated = false;

// sql.js starts once per page and remembers that start for good, so the
// module is fetched and compiled here first, and instantiated through the
// start's callback, kept for the purpose: a fetch or an instantiation that
// failed (the network gone, memory short for a moment) is tried again by the
// next transaction instead of leaving the page without its store.
async function loadSqlJs(): Promise<SqlJsStatic> {
  const [{ default: initSqlJs }, engine] = await Promise.all([import("sql.js"), compileEngine()]);
  sqlJsStart ??= startSqlJs(initSqlJs);
  if (!instantiated) {
    await (await sqlJsStart.instantiate)(engine);
    instantiated = true;
  }
  return sqlJsStart.engine;
}

function startSqlJs(initSqlJs: InitSqlJsStatic) {
  let handOver!: (instantiate: Instantiate) => void;
  const instantiate = new Promise<Instantiate>((resolve) => (handOver = resolve));
  const engine = initSqlJs({
    instantiateWasm(imports, done) {
      handOver(async (module) => done(await WebAssembly.instantiate(module, imports)));
      return undefined;
    },
  });
  return { engine, instantiate };
}
