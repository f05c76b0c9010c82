import type { Statement } from "../contract/statement.ts";

/** What MySQL makes of the character after a backslash inside a string literal. */
const backslashEscapes: Readonly<Record<string, string>> = {
  "0": "\0",
  "'": "'",
  '"': '"',
  b: "\b",
  n: "\n",
  r: "\r",
  t: "\t",
  Z: "\x1a",
  "\\": "\\",
  // MySQL keeps these two with their backslash so that they stay escaped
  // wildcards when the value is a LIKE pattern.
  "%": "\\%",
  _: "\\_",
};

/**
 * Reads one MySQL string literal that starts at `start` (its opening quote):
 * a doubled quote stands for one, a backslash escapes the next character.
 * Gives the value and where the literal ends, or null when there is no
 * complete literal there.
 */
export function readLiteral(text: string, start: number): { value: string; end: number } | null {
  if (text[start] !== "'") return null;
  let value = "";
  let i = start + 1;
  while (i < text.length) {
    const ch = text[i]!;
    if (ch === "\\") {
      if (i + 1 >= text.length) return null;
      const next = text[i + 1]!;
      value += backslashEscapes[next] ?? next;
      i += 2;
    } else if (ch === "'") {
      if (text[i + 1] === "'") {
        value += "'";
        i += 2;
      } else {
        return { value, end: i + 1 };
      }
    } else {
      value += ch;
      i++;
    }
  }
  return null;
}

/** An accepted text: which statement it is, the SQL to run and its values, one per `?`. */
export interface Accepted {
  readonly name: string;
  readonly sql: string;
  readonly params: readonly string[];
}

/** A statement as the allowlist matches it, with what every match would otherwise work out again. */
interface Matcher {
  readonly statement: Statement;
  readonly sql: string;
  /** For each slot, the earlier slot of the same name, or -1. */
  readonly earlier: readonly number[];
}

function matcherOf(statement: Statement): Matcher {
  const { slots } = statement;
  const earlier = slots.map((slot, i) => {
    const first = slots.indexOf(slot);
    return first === i ? -1 : first;
  });
  return { statement, sql: statement.parts.join("?"), earlier };
}

/** Matches a text against one statement's fixed parts; the values are decoded, never run as SQL. */
function matchStatement({ statement, sql, earlier }: Matcher, text: string): Accepted | null {
  const { parts, slots } = statement;
  const params: string[] = [];
  let at = 0;
  for (let i = 0; i < slots.length; i++) {
    const fixed = parts[i]!;
    if (!text.startsWith(fixed, at)) return null;
    const literal = readLiteral(text, at + fixed.length);
    if (!literal) return null;
    // The app fills a slot that appears twice with one value; two different
    // values there are not a text the app could have sent.
    const first = earlier[i]!;
    if (first >= 0 && params[first] !== literal.value) return null;
    params.push(literal.value);
    at = literal.end;
  }
  const last = parts[slots.length]!;
  if (text.length - at !== last.length || !text.startsWith(last, at)) return null;
  return { name: statement.name, sql, params };
}

export type Allowlist = (text: string) => Accepted | null;

/**
 * The only texts that may run: each of the given statements with string
 * literals in its slots. Built from the app's own definitions, so a changed
 * statement in the app is accepted here without a second copy of its SQL.
 */
export function buildAllowlist(statements: readonly Statement[]): Allowlist {
  for (const s of statements) {
    if (s.parts.length !== s.slots.length + 1) throw new Error(`statement ${s.name}: parts and slots do not fit`);
    // A ? in the fixed text would shift every placeholder after it.
    if (s.parts.some((p) => p.includes("?"))) throw new Error(`statement ${s.name}: its fixed text holds a ?`);
  }
  const matchers = statements.map(matcherOf);
  return (text) => {
    for (const s of matchers) {
      const accepted = matchStatement(s, text);
      if (accepted) return accepted;
    }
    return null;
  };
}
