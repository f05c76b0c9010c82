import type { SqlDatabase, SqlRow, SqlTransaction, SqlValue } from "../platform/store.ts";

/** The one registered identity, kept on the device. */
export interface IdentityRecord {
  fullname: string;
  matric: string;
  department: string;
  passport: string;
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
    },
    onSuccess,
    onFailure,
  );
}

/** The stored identity, or null when none is; a failed read calls nothing. */
export function readIdentity(open: OpenStore, onRecord: (record: IdentityRecord | null) => void): void {
  readFirstRow(open, selectIdentity, (row) =>
    onRecord(
      row ? { fullname: text(row.fullname), matric: text(row.matric), department: "", passport: text(row.passport) } : null,
    ),
  );
}

/** The registered ID as typed; nothing is called when none is registered or the read fails. */
export function readRegisteredId(open: OpenStore, onId: (id: string) => void): void {
  readFirstRow(open, selectMatric, (row) => {
    if (row) onId(text(row.matric));
  });
}
