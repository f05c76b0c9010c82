import Database from "better-sqlite3";

/** Adds `count` books to the library of an SQLite demo database, so that a search has rows of a real catalogue's number to go through. */
export function enlargeLibrary(path: string, count: number): void {
  const db = new Database(path);
  try {
    const insert = db.prepare("insert into libbooks (id, bookname, author, section_id) values (?, ?, ?, 1)");
    db.transaction(() => {
      for (let i = 0; i < count; i++) insert.run(1_000 + i, `Collected papers on tropical medicine, volume ${i}`, `Editorial board ${i % 97}`);
    })();
  } finally {
    db.close();
  }
}
