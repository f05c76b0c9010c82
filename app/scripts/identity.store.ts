import type { SqlDatabase, SqlRow, SqlTransaction, SqlValue } from "../platform/store.ts";

/** The one registered identity, kept on the device. */
export interface IdentityRecord {
  fullname: string;
  matric: string;
  department: string;
  passport: string;
}

/**
 * The card as it can be drawn before the store's engine is up: the identity
 * as the store's last commit left it, and the holder's QR picture once one
 * has loaded from the service. It is the store's copy kept beside its file.
 */
export interface KeptCard {
  record: IdentityRecord;
  /** The picture's bytes, kept only for the identity's own picture address. */
  picture: Uint8Array | null;
}

/** Opens the on-device database of this name; the screens have it as `ctx.openStore`. */
export type OpenStore = (name: string) => SqlDatabase;

export const identityDatabaseName = "studentinfo.db";

const createTable = "CREATE TABLE IF NOT EXISTS studentinfo (fullname,matric,department,passport)";
const countRows = "SELECT count(*) AS mycount FROM studentinfo";
const deleteRows = "delete from studentinfo";
const insertRow = "INSERT INTO studentinfo VALUES (?1,?2,?3,?4)";
const selectIdentity = "SELECT fullname,matric,passport FROM studentinfo";
const selectMatric = "SELECT matric FROM studentinfo";
const secureDelete = "PRAGMA secure_delete = ON";

// Callbacks stop at the platform's edge: here each use of the store is one
// transaction, as a promise. The handle is closed as soon as the transaction
// is queued (it finishes first), so a screen that is gone before the answer
// leaves no handle open behind it.
function inTransaction(open: OpenStore, body: (tx: SqlTransaction) => void): Promise<void> {
  return new Promise((done, fail) => {
    const db = open(identityDatabaseName);
    db.transaction(body, fail, done);
    db.close();
  });
}

/** Whether the transaction committed; the store's failures are not the caller's to explain. */
const committed = (use: Promise<void>): Promise<boolean> => use.then(() => true, () => false);

/** A query's first row, if any, once its transaction has succeeded; a failed read rejects. */
async function readFirstRow(open: OpenStore, sql: string): Promise<SqlRow | undefined> {
  let first: SqlRow | undefined;
  await inTransaction(open, (tx) => tx.query(sql, (rows) => (first = rows[0])));
  return first;
}

/** Whatever the column holds comes back as text, as the card shows it. */
function text(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return "";
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return String(value);
}

function recordOf(row: SqlRow): IdentityRecord {
  return { fullname: text(row.fullname), matric: text(row.matric), department: "", passport: text(row.passport) };
}

const copyOf = (record: IdentityRecord, picture: Uint8Array | null): SqlRow => ({
  fullname: record.fullname,
  matric: record.matric,
  passport: record.passport,
  picture,
});

/** Makes sure the table exists; false when that failed, which the home start-up ignores. */
export function ensureTable(open: OpenStore): Promise<boolean> {
  return committed(inTransaction(open, (tx) => tx.run(createTable)));
}

/** The number of stored identities, or null when the count failed. */
export async function countIdentities(open: OpenStore): Promise<number | null> {
  const row = await readFirstRow(open, countRows).catch(() => undefined);
  const count = Math.trunc(Number(row?.mycount));
  return row && Number.isFinite(count) ? count : null;
}

/** Deletes every stored identity and stores this one, all or nothing; false when nothing changed. */
export function replaceIdentity(open: OpenStore, record: IdentityRecord): Promise<boolean> {
  return committed(
    inTransaction(open, (tx) => {
      tx.run(deleteRows);
      tx.run(insertRow, [record.fullname, record.matric, record.department, record.passport]);
      // The new holder's card starts without a picture: the last one was someone else's.
      tx.keepCopy(copyOf(record, null));
    }),
  );
}

/**
 * The stored identity, or null when none is. A failed read rejects: unlike
 * an empty store, it says nothing of the card already on screen.
 */
export async function readIdentity(open: OpenStore): Promise<IdentityRecord | null> {
  const row = await readFirstRow(open, selectIdentity);
  return row ? recordOf(row) : null;
}

/**
 * The kept card, or null when there is none or it cannot be read: the
 * caller then waits for the store. `stored` is false only when the store
 * has no file at all, so that no identity can be in it.
 */
export function readKeptCard(open: OpenStore): Promise<{ card: KeptCard | null; stored: boolean }> {
  return new Promise((resolve) => {
    const db = open(identityDatabaseName);
    db.readCopy(
      (row, stored) =>
        resolve({ card: row ? { record: recordOf(row), picture: row.picture instanceof Uint8Array ? row.picture : null } : null, stored }),
      () => resolve({ card: null, stored: true }),
    );
    db.close();
  });
}

/** Removes the stored identity, and with it the kept card and its picture; false when nothing changed. */
export function forgetIdentity(open: OpenStore): Promise<boolean> {
  return committed(
    inTransaction(open, (tx) => {
      // Zeroed, not merely freed: the phone may go to someone else.
      tx.run(secureDelete);
      tx.run(deleteRows);
      tx.keepCopy(null);
    }),
  );
}

/**
 * Keeps this picture (null: none) on the kept card, provided the stored
 * identity is still the one whose address it was loaded from; otherwise
 * nothing changes. False when the store failed.
 */
export function keepPicture(open: OpenStore, passport: string, picture: Uint8Array | null): Promise<boolean> {
  return committed(
    inTransaction(open, (tx) =>
      tx.query(selectIdentity, ([row]) => {
        if (row && text(row.passport) === passport) tx.keepCopy(copyOf(recordOf(row), picture));
      }),
    ),
  );
}

/** The registered ID as typed, or null when none is registered or the read failed: the caller does nothing then. */
export async function readRegisteredId(open: OpenStore): Promise<string | null> {
  const row = await readFirstRow(open, selectMatric).catch(() => undefined);
  return row ? text(row.matric) : null;
}
