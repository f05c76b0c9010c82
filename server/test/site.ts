import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createDemoSqlite } from "../db/demo.ts";

export interface ScratchSite {
  readonly dir: string;
  /** The demo database, as an SQLite file in `dir`. */
  readonly database: string;
  /** The app's folder in `dir`, holding the files asked for. */
  readonly appDir: string;
}

/** A folder of its own for a test file: the demo database and an app folder of these files, by their paths in it. */
export async function scratchSite(name: string, files: Readonly<Record<string, string | Buffer>>): Promise<ScratchSite> {
  const dir = mkdtempSync(join(tmpdir(), `card-${name}-`));
  const appDir = join(dir, "app");
  for (const [path, bytes] of Object.entries(files)) {
    mkdirSync(dirname(join(appDir, path)), { recursive: true });
    writeFileSync(join(appDir, path), bytes);
  }
  const database = await createDemoSqlite(join(dir, "demo.db"));
  return { dir, database, appDir };
}
