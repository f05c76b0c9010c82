// The forms in which each hostile payload is sent: as a whole text, quoted
// by the app, in place of a statement's literal and between quotes not
// doubled, in every statement of the app, and as a card ID.
import { appStatements } from "../contract/statements.ts";
import { percentEncode } from "../contract/encode.ts";
import { cardGame, cardGameParameter, cardIdParameter, cardPath, queryParameter, queryPath } from "../contract/protocol.ts";
import { sqlLiteral, type Statement } from "../contract/statement.ts";
import { payloads, type Payload } from "./payloads.ts";

/** A statement's text with `literal` standing, as written, in every slot. */
export const around = (s: Statement, literal: string) => s.parts.join(literal);

export interface Attempt {
  readonly payload: Payload;
  readonly form: "whole text" | "quoted by the app" | "in place of the literal" | "between quotes, not doubled";
  readonly statement?: Statement;
  readonly target: string;
}

export function attempts(): Attempt[] {
  const list: Attempt[] = [];
  const withSlots = appStatements.filter((s) => s.slots.length > 0);
  for (const payload of payloads()) {
    const enc = (text: string) => (payload.raw ? text : percentEncode(text));
    const query = (sqlInUrl: string) => `${queryPath}?${queryParameter}=${sqlInUrl}`;
    list.push({ payload, form: "whole text", target: query(enc(payload.text)) });
    for (const s of withSlots) {
      // Statement text around the payload is encoded as the app encodes it; a raw payload stays as written.
      const framed = (before: string, after: string) => {
        const pieces = s.parts.map((p, i) => percentEncode((i > 0 ? after : "") + p + (i < s.slots.length ? before : "")));
        return query(pieces.join(enc(payload.text)));
      };
      if (!payload.raw) {
        list.push({ payload, form: "quoted by the app", statement: s, target: query(percentEncode(around(s, sqlLiteral(payload.text)))) });
      }
      list.push({ payload, form: "in place of the literal", statement: s, target: framed("", "") });
      list.push({ payload, form: "between quotes, not doubled", statement: s, target: framed("'", "'") });
    }
    list.push({ payload, form: "whole text", target: `${cardPath}?${cardGameParameter}=${cardGame}&${cardIdParameter}=${enc(payload.text)}` });
  }
  return list;
}

/** What an attempt is, for a report. */
export const described = (a: Attempt) =>
  `${a.payload.kind} ${JSON.stringify(a.payload.text.slice(0, 60))} ${a.form}${a.statement ? ` in ${a.statement.name}` : a.target.startsWith(cardPath) ? " as a card ID" : ""}`;

/** Runs at most `width` of the tasks at a time, in order of their results. */
export async function inTurn<T, R>(items: readonly T[], width: number, run: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const at = next++;
        results[at] = await run(items[at]!);
      }
    }),
  );
  return results;
}
