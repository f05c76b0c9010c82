// The app's statements as SQLite runs them. The app sends MySQL's texts, and
// those stay exactly what the allowlist accepts; SQLite is handed each one
// written anew from its tokens, with every comparison and ordering of text
// made through utf8mb4_general_ci keys (collation.ts), since SQLite cannot be
// given a collation of our own:
//
//   X=?          general_ci(X)=general_ci(?)    case and accents folded, trailing spaces ignored
//   order by X   order by general_ci_order(X)   text in MariaDB's order; a column of numbers or
//                                               dates (schema.ts) as it is, as both engines order those alike
//   X like ?     like_bound(X,?)                the pattern read once per statement, not once per row
//
// A value always travels as text, so a comparison with a value is one of
// text. A column compared with a column or a subquery is one of ids, and is
// left as it is: a key there would also keep SQLite off the primary key.
// Whatever else could compare text in a way not listed here is refused when
// a thread starts, rather than answered differently from MariaDB.
import { appStatements } from "../../contract/statements.ts";
import { tables } from "./schema.ts";

export interface SqliteText {
  readonly sql: string;
  /** The places, among the statement's values, of those that are LIKE patterns (see bindPatterns). */
  readonly patterns: readonly number[];
}

type Kind = "space" | "word" | "number" | "string" | "value" | "symbol";
interface Token {
  readonly kind: Kind;
  readonly text: string;
}

const tokenPattern = /\s+|[A-Za-z_][A-Za-z0-9_$]*|`[^`]*`|\d+(?:\.\d+)?|'(?:[^'\\]|''|\\[\s\S])*'|\?|<=>|<>|!=|<=|>=|--|\/\*|[^\s]/gy;

function tokenize(sql: string): Token[] {
  const tokens: Token[] = [];
  tokenPattern.lastIndex = 0;
  for (let m = tokenPattern.exec(sql); m; m = tokenPattern.exec(sql)) {
    const text = m[0];
    const kind: Kind = /^\s/.test(text)
      ? "space"
      : /^[A-Za-z_`]/.test(text)
        ? "word"
        : /^\d/.test(text)
          ? "number"
          : text.length > 1 && text.startsWith("'")
            ? "string"
            : text === "?"
              ? "value"
              : "symbol";
    tokens.push({ kind, text });
  }
  return tokens;
}

// Words that compare or fold text in ways the forms above do not cover.
const unknownWords = new Set(["group", "distinct", "union", "having", "collate", "escape", "min", "max", "in", "between", "regexp", "rlike", "binary", "strcmp", "field", "find_in_set", "locate", "instr", "greatest", "least"]);
const unknownSymbols = new Set(["<", ">", "<=", ">=", "<>", "!=", "<=>", "--", "/*", "#", "'"]);
// Words that end an operand rather than name one.
const keywords = new Set(["select", "from", "where", "and", "or", "not", "on", "by", "order", "limit", "as", "is", "null", "like", "exists", "case", "when", "then", "else", "end", "join", "left", "inner", "asc", "desc"]);

// Columns that hold numbers or dates wherever they appear. Left as they are,
// they keep SQLite from making a key for every row it sorts.
const notText = new Set(
  tables
    .flatMap((t) => t.columns)
    .map((c) => c.name)
    .filter((name) => tables.every((t) => t.columns.every((c) => c.name !== name || c.type === "int" || c.type === "date" || c.type === "datetime"))),
);

const lower = (t: Token | undefined) => (t?.kind === "word" ? t.text.toLowerCase() : null);

function previous(tokens: readonly Token[], at: number): number {
  let i = at - 1;
  while (i >= 0 && tokens[i]!.kind === "space") i--;
  return i;
}
function following(tokens: readonly Token[], at: number): number {
  let i = at + 1;
  while (i < tokens.length && tokens[i]!.kind === "space") i++;
  return i;
}

/** The tokens of the operand that ends just before `at`: a name (maybe qualified), or a group in brackets with the function name before it. */
function operandBefore(tokens: readonly Token[], at: number, fail: (what: string) => Error): [number, number] {
  const end = previous(tokens, at);
  const last = tokens[end];
  if (last?.kind === "symbol" && last.text === ")") {
    let depth = 0;
    let i = end;
    for (; i >= 0; i--) {
      const t = tokens[i]!.text;
      if (tokens[i]!.kind !== "symbol") continue;
      if (t === ")") depth++;
      else if (t === "(" && --depth === 0) break;
    }
    if (i < 0) throw fail("a bracket that is not opened");
    const name = previous(tokens, i);
    const word = lower(tokens[name]);
    return [word !== null && !keywords.has(word) ? name : i, end];
  }
  const word = lower(last);
  if (word === null || keywords.has(word)) throw fail(`a comparison with ${last?.text ?? "nothing"} before it`);
  let start = end;
  while (tokens[start - 1]?.text === "." && tokens[start - 2]?.kind === "word") start -= 2;
  return [start, end];
}

/** The terms of the ORDER BY list that starts at `from`, each without its ASC or DESC. */
function orderTerms(tokens: readonly Token[], from: number, fail: (what: string) => Error): [number, number][] {
  const terms: [number, number][] = [];
  let depth = 0;
  let start = -1;
  const close = (end: number) => {
    if (start < 0) throw fail("an empty ORDER BY term");
    let last = previous(tokens, end + 1);
    if (["asc", "desc"].includes(lower(tokens[last]) ?? "")) last = previous(tokens, last);
    if (last === start && tokens[start]!.kind === "number") throw fail("an ORDER BY by place");
    for (let i = start; i <= last; i++) if (tokens[i]!.kind === "value") throw fail("a value in ORDER BY");
    terms.push([start, last]);
    start = -1;
  };
  let i = from;
  for (; i < tokens.length; i++) {
    const t = tokens[i]!;
    if (t.kind === "space") continue;
    if (t.text === "(") depth++;
    if (t.text === ")" && --depth < 0) break;
    if (depth === 0 && lower(t) === "limit") break;
    if (depth === 0 && t.text === ",") {
      close(i - 1);
      continue;
    }
    if (start < 0) start = i;
  }
  close(i - 1);
  return terms;
}

/** One MySQL text of the app, written for SQLite as the head of this file says. */
export function renderForSqlite(sql: string): SqliteText {
  const fail = (what: string) => new Error(`cannot run this statement on SQLite as MariaDB runs it: ${what} (${sql.slice(0, 60)}…)`);
  const tokens = tokenize(sql);
  const text = tokens.map((t) => t.text);
  const before = tokens.map(() => "");
  const after = tokens.map(() => "");
  const patterns: number[] = [];
  let place = 0;
  const wrap = ([from, to]: [number, number], name: string) => {
    before[from] = `${name}(${before[from]}`;
    after[to] += ")";
  };
  for (const t of tokens) {
    if (unknownWords.has(lower(t) ?? "") || (t.kind === "symbol" && unknownSymbols.has(t.text))) throw fail(t.text);
  }

  tokens.forEach((token, at) => {
    if (token.kind !== "value") return;
    const op = previous(tokens, at);
    if (tokens[op]?.text === "=") {
      wrap(operandBefore(tokens, op, fail), "general_ci");
      text[at] = "general_ci(?)";
    } else if (lower(tokens[op]) === "like") {
      const [from, to] = operandBefore(tokens, op, fail);
      before[from] = `like_bound(${before[from]}`;
      for (let i = to + 1; i < at; i++) text[i] = "";
      text[at] = ",?)";
      patterns.push(place);
    } else {
      throw fail(`a value after ${tokens[op]?.text ?? "nothing"}`);
    }
    place++;
  });

  const aliases = new Set(tokens.flatMap((t, at) => (lower(t) === "as" ? [tokens[following(tokens, at)]?.text] : [])));
  tokens.forEach((token, at) => {
    if (lower(token) !== "order") return;
    const by = following(tokens, at);
    if (lower(tokens[by]) !== "by") throw fail("ORDER without BY");
    for (const term of orderTerms(tokens, by + 1, fail)) {
      const name = tokens[term[0]]!.text;
      if (term[0] !== term[1] || !notText.has(name) || aliases.has(name)) wrap(term, "general_ci_order");
    }
  });

  return { sql: tokens.map((_, i) => before[i]! + text[i]! + after[i]!).join(""), patterns };
}

let rendered: ReadonlyMap<string, SqliteText> | null = null;

/** Each of the app's statements, by the text with a ? for each value that the allowlist hands on, as SQLite runs it. */
export function sqliteTexts(): ReadonlyMap<string, SqliteText> {
  rendered ??= new Map(appStatements.map((s) => [s.parts.join("?"), renderForSqlite(s.parts.join("?"))]));
  return rendered;
}
