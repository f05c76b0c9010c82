/**
 * One SQL text of the app, written once. The screen fills its values through
 * `text`; the data service stand-in reads `parts` and `slots` to accept
 * exactly this shape and nothing else, so the two can never drift apart.
 */
export interface Statement<Slot extends string = string> {
  readonly name: string;
  /** The fixed SQL around the values; one more than there are slots. */
  readonly parts: readonly string[];
  /** Which value goes into each gap between two parts. */
  readonly slots: readonly Slot[];
  /** The fields of the reply's rows that the app reads: the columns or aliases the SQL selects. */
  readonly fields: readonly string[];
  text(values: Readonly<Record<Slot, string>>): string;
}

/** A value quoted as an SQL string literal: backslashes and quotes doubled. */
export function sqlLiteral(value: string): string {
  return "'" + value.replace(/\\/g, "\\\\").replace(/'/g, "''") + "'";
}

/**
 * Tagged template for a statement: each `${"name"}` is a value that travels
 * as one `sqlLiteral`, never as SQL of its own.
 *
 *   const s = statement("balance", ["valuex"])`select ... as valuex where id=${"id"}`;
 *   s.text({ id: "X1" })
 */
export function statement(name: string, fields: readonly string[] = []) {
  return <Slot extends string = never>(
    strings: TemplateStringsArray,
    ...slots: Slot[]
  ): Statement<Slot> => {
    const parts = Object.freeze(strings.map((s) => s));
    const frozenSlots = Object.freeze([...slots]);
    return Object.freeze({
      name,
      parts,
      slots: frozenSlots,
      fields: Object.freeze([...fields]),
      text(values: Readonly<Record<Slot, string>>): string {
        let sql = parts[0] ?? "";
        frozenSlots.forEach((slot, i) => {
          sql += sqlLiteral(values[slot]) + (parts[i + 1] ?? "");
        });
        return sql;
      },
    });
  };
}
