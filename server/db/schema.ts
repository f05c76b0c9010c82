// One description of the tables, written out for each engine, so the
// embedded database and MariaDB cannot drift apart.

export type ColumnType = "int" | "text" | "longtext" | "date" | "datetime";

export interface Column {
  readonly name: string;
  readonly type: ColumnType;
  /** Characters a text column holds on MariaDB. */
  readonly size?: number;
}

export interface Table {
  readonly name: string;
  readonly columns: readonly Column[];
  /** The first column is the primary key. MariaDB indexes these columns. */
  readonly indexes?: readonly string[];
  /**
   * What the app's statements compare with a holder's ID, as they write it:
   * SQLite indexes the utf8mb4_general_ci key of each (see sqlite-render.ts),
   * since an index on the column itself cannot serve those comparisons.
   */
  readonly keys?: readonly string[];
}

const int = (name: string): Column => ({ name, type: "int" });
const text = (name: string, size: number): Column => ({ name, type: "text", size });

export const tables: readonly Table[] = [
  // The card lookup compares the ID without the spaces around it (sqlite.ts).
  { name: "members", columns: [text("matricnum", 32), text("fullname", 120)], keys: ["trim(matricnum)"] },
  { name: "cafmenu", columns: [int("id"), text("items", 120), int("price")] },
  {
    name: "cafcredit",
    columns: [int("id"), text("matricnum", 32), int("amount"), { name: "date1", type: "datetime" }],
    indexes: ["matricnum"],
    keys: ["trim(matricnum)"],
  },
  {
    name: "cafsales",
    columns: [int("id"), text("matricnum", 32), int("menuid"), int("qty"), int("unitprice"), { name: "date1", type: "datetime" }],
    indexes: ["matricnum"],
    keys: ["trim(matricnum)", "matricnum"],
  },
  { name: "subjects", columns: [int("id"), text("name", 120)] },
  { name: "semesters", columns: [int("id"), text("name", 120)] },
  {
    name: "results",
    columns: [int("id"), text("regno", 32), int("subject_id"), int("semester_id"), int("session_id"), int("score"), text("grade", 2)],
    indexes: ["regno"],
    keys: ["regno"],
  },
  { name: "sections", columns: [int("id"), text("sectionname", 120)] },
  { name: "libbooks", columns: [int("id"), text("bookname", 200), text("author", 120), int("section_id")] },
  {
    name: "news",
    columns: [int("id"), text("title", 200), { name: "details", type: "longtext" }, { name: "dateposted", type: "date" }, text("newsimage", 120)],
  },
];

export const tableNames: readonly string[] = tables.map((t) => t.name);

/** The name of SQLite's index on the key of `expression`: members_trim_matricnum. */
export const keyIndexName = (table: string, expression: string) => `${table}_${expression.replace(/\W+/g, "_").replace(/_$/, "")}`;

/**
 * SQLite: the app's statements compare text through keys (sqlite-render.ts),
 * and the keys are indexed, so a connection that writes to these tables
 * needs the key function (addMysqlFunctions). Text columns are declared
 * NOCASE all the same, for other tools that read the file. Dates are kept as
 * MySQL prints them ('2021-07-05 12:40:00'), so ordering by them as text is
 * ordering by time.
 */
export function sqliteSchema(): string[] {
  const type = (c: Column) =>
    c.type === "int" ? "INTEGER" : c.type === "text" || c.type === "longtext" ? "TEXT COLLATE NOCASE" : "TEXT";
  return tables.flatMap((t) => [
    `CREATE TABLE ${t.name} (${t.columns
      .map((c, i) => `${c.name} ${type(c)} NOT NULL${i === 0 ? " PRIMARY KEY" : ""}`)
      .join(", ")})`,
    ...(t.keys ?? []).map((expression) => `CREATE INDEX ${keyIndexName(t.name, expression)} ON ${t.name} (general_ci(${expression}))`),
  ]);
}

/**
 * MariaDB: utf8mb4 with its long-standing default collation, which compares
 * without regard to case or accents and ignores trailing spaces.
 */
export function mariadbSchema(): string[] {
  const type = (c: Column) =>
    ({ int: "INT", text: `VARCHAR(${c.size ?? 255})`, longtext: "TEXT", date: "DATE", datetime: "DATETIME" })[c.type];
  return tables.map(
    (t) =>
      `CREATE TABLE ${t.name} (${[
        ...t.columns.map((c, i) => `${c.name} ${type(c)} NOT NULL${i === 0 ? " PRIMARY KEY" : ""}`),
        ...(t.indexes ?? []).map((col) => `KEY ${t.name}_${col} (${col})`),
      ].join(", ")}) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_general_ci`,
  );
}
