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

// Failures of the store are silent: every caller here either ignores them or
// stops. The handle is closed as soon as its one transaction is queued (it
// finishes first), so a screen that is gone before the callback leaves no
// handle open behind it.
function inTransaction(
  open: OpenStore,
  body: (tx: SqlTransaction) => void,
  onSuccess?: () => void,
  onFailure?: () => void,
): void {
  const db = open(identityDatabaseName);
  db.transaction(body, onFailure, onSuccess);
  db.close();
}

/** A query whose first row, if any, is handed on only once its transaction has succeeded. */
function readFirstRow(open: OpenStore, sql: string, onDone: (row: SqlRow | undefined) => void): void {
  let first: SqlRow | undefined;
  inTransaction(
    open,
    (tx) => tx.query(sql, (rows) => (first = rows[0])),
    () => onDone(first),
  );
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

/** Makes sure the table exists; `done` follows only when it does. */
export function ensureTable(open: OpenStore, done?: () => void): void {
  inTransaction(open, (tx) => tx.run(createTable), done);
}

/** Counts the stored identities; a failed count calls nothing. */
export function countIdentities(open: OpenStore, onCount: (count: number) => void): void {
  readFirstRow(open, countRows, (row) => {
    const count = Math.trunc(Number(row?.mycount));
    if (Number.isFinite(count)) onCount(count);
  });
}

/** Deletes every stored identity and stores this one, all or nothing. */
export function replaceIdentity(
  open: OpenStore,
  record: IdentityRecord,
  onSuccess: () => void,
  onFailure?: () => void,
): void {
  inTransaction(
    open,
    (tx) => {
      tx.run(deleteRows);
      tx.run(insertRow, [record.fullname, record.matric, record.department, record.passport]);
      // The new holder's card starts without a picture: the last one was someone else's.
      tx.keepCopy(copyOf(record, null));
    },
    onSuccess,
    onFailure,
  );
}

/** The stored identity, or null when none is; a failed read calls nothing. */
export function readIdentity(open: OpenStore, onRecord: (record: IdentityRecord | null) => void): void {
  readFirstRow(open, selectIdentity, (row) => onRecord(row ? recordOf(row) : null));
}

/** The kept card, or null when there is none or it cannot be read: the caller then waits for the store. */
export function readKeptCard(open: OpenStore, onKept: (kept: KeptCard | null) => void): void {
  const db = open(identityDatabaseName);
  db.readCopy(
    (row) => onKept(row ? { record: recordOf(row), picture: row.picture instanceof Uint8Array ? row.picture : null } : null),
    () => onKept(null),
  );
  db.close();
}

/**
 * Keeps this picture (null: none) on the kept card, provided the stored
 * identity is still the one whose address it was loaded from; otherwise
 * nothing changes. `done` follows once that is settled either way.
 */
export function keepPicture(open: OpenStore, passport: string, picture: Uint8Array | null, done?: () => void): void {
  inTransaction(
    open,
    (tx) =>
      tx.query(selectIdentity, ([row]) => {
        if (row && text(row.passport) === passport) tx.keepCopy(copyOf(recordOf(row), picture));
      }),
    done,
  );
}

/** The registered ID as typed; nothing is called when none is registered or the read fails. */
export function readRegisteredId(open: OpenStore, onId: (id: string) => void): void {
  readFirstRow(open, selectMatric, (row) => {
    if (row) onId(text(row.matric));
  });
}
