// MySQL's own behaviour for the few functions the app's statements use, so
// that the embedded engine answers the very same text as MariaDB does.
import { generalCiKey, weightOf } from "./collation.ts";

const weekdays = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"] as const;
const months = [
  "January", "February", "March", "April", "May", "June",
  "July", "August", "September", "October", "November", "December",
] as const;

interface DateTime {
  year: number;
  month: number; // 1-12
  day: number;
  hour: number;
  minute: number;
  second: number;
  micro: number;
}

const dateTimePattern = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d{1,6}))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The date and time a stored text stands for, as MySQL reads a DATE or DATETIME; null for anything else. */
export function parseDateTime(text: string): DateTime | null {
  const m = dateTimePattern.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0)) as [
    number, number, number, number, number, number,
  ];
  const micro = Number((m[7] ?? "").padEnd(6, "0"));
  // Zero dates and impossible days are NULL here; MySQL answers NULL for them too.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  return { year, month, day, hour, minute, second, micro };
}

const dayMs = 86_400_000;
const dayNumber = (year: number, month: number, day: number) => Math.round(Date.UTC(year, month - 1, day) / dayMs);
const daysInYear = (year: number) => dayNumber(year + 1, 1, 1) - dayNumber(year, 1, 1);

const mondayFirst = 1;
const weekYear = 2;
const firstWeekday = 4;

/** MySQL's week calculation, shared by WEEK() and the %U %u %V %v %X %x letters. */
function calcWeek(t: DateTime, behaviour: number): { week: number; year: number } {
  const dayNr = dayNumber(t.year, t.month, t.day);
  let firstDayNr = dayNumber(t.year, 1, 1);
  const isMondayFirst = (behaviour & mondayFirst) !== 0;
  let isWeekYear = (behaviour & weekYear) !== 0;
  const isFirstWeekday = (behaviour & firstWeekday) !== 0;
  // 0 is the first day of the week (Monday or Sunday).
  const weekdayOf = (nr: number) => {
    const sunday0 = (((nr + 4) % 7) + 7) % 7; // day 0 of the epoch was a Thursday
    return isMondayFirst ? (sunday0 + 6) % 7 : sunday0;
  };
  let weekday = weekdayOf(firstDayNr);
  let year = t.year;

  if (t.month === 1 && t.day <= 7 - weekday) {
    if (!isWeekYear && ((isFirstWeekday && weekday !== 0) || (!isFirstWeekday && weekday >= 4))) {
      return { week: 0, year };
    }
    isWeekYear = true;
    year--;
    const days = daysInYear(year);
    firstDayNr -= days;
    weekday = (weekday + 53 * 7 - days) % 7;
  }

  let days: number;
  if ((isFirstWeekday && weekday !== 0) || (!isFirstWeekday && weekday >= 4)) {
    days = dayNr - (firstDayNr + (7 - weekday));
  } else {
    days = dayNr - (firstDayNr - weekday);
  }

  if (isWeekYear && days >= 52 * 7) {
    weekday = (weekday + daysInYear(year)) % 7;
    if ((!isFirstWeekday && weekday < 4) || (isFirstWeekday && weekday === 0)) {
      return { week: 1, year: year + 1 };
    }
  }
  return { week: Math.floor(days / 7) + 1, year };
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

function ordinalSuffix(day: number): string {
  if (day >= 11 && day <= 13) return "th";
  return ["th", "st", "nd", "rd"][day % 10] ?? "th";
}

/** `DATE_FORMAT(date, format)` with MySQL's format letters and English names (lc_time_names en_US). */
export function dateFormat(value: unknown, format: unknown): string | null {
  if (value === null || value === undefined || format === null || format === undefined) return null;
  const t = parseDateTime(String(value));
  if (!t) return null;
  const pattern = String(format);
  const weekday = new Date(Date.UTC(t.year, t.month - 1, t.day)).getUTCDay(); // 0 = Sunday
  const hour12 = t.hour % 12 === 0 ? 12 : t.hour % 12;
  const ampm = t.hour < 12 ? "AM" : "PM";
  let out = "";
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i]!;
    if (ch !== "%" || i === pattern.length - 1) {
      out += ch;
      continue;
    }
    const letter = pattern[++i]!;
    switch (letter) {
      case "a": out += weekdays[weekday]!.slice(0, 3); break;
      case "b": out += months[t.month - 1]!.slice(0, 3); break;
      case "c": out += String(t.month); break;
      case "D": out += String(t.day) + ordinalSuffix(t.day); break;
      case "d": out += pad(t.day); break;
      case "e": out += String(t.day); break;
      case "f": out += pad(t.micro, 6); break;
      case "H": out += pad(t.hour); break;
      case "h":
      case "I": out += pad(hour12); break;
      case "i": out += pad(t.minute); break;
      case "j": out += pad(dayNumber(t.year, t.month, t.day) - dayNumber(t.year, 1, 1) + 1, 3); break;
      case "k": out += String(t.hour); break;
      case "l": out += String(hour12); break;
      case "M": out += months[t.month - 1]!; break;
      case "m": out += pad(t.month); break;
      case "p": out += ampm; break;
      case "r": out += `${pad(hour12)}:${pad(t.minute)}:${pad(t.second)} ${ampm}`; break;
      case "S":
      case "s": out += pad(t.second); break;
      case "T": out += `${pad(t.hour)}:${pad(t.minute)}:${pad(t.second)}`; break;
      case "U": out += pad(calcWeek(t, firstWeekday).week); break;
      case "u": out += pad(calcWeek(t, mondayFirst).week); break;
      case "V": out += pad(calcWeek(t, weekYear | firstWeekday).week); break;
      case "v": out += pad(calcWeek(t, weekYear | mondayFirst).week); break;
      case "W": out += weekdays[weekday]!; break;
      case "w": out += String(weekday); break;
      case "X": out += pad(calcWeek(t, weekYear | firstWeekday).year, 4); break;
      case "x": out += pad(calcWeek(t, weekYear | mondayFirst).year, 4); break;
      case "Y": out += pad(t.year, 4); break;
      case "y": out += pad(t.year % 100); break;
      default: out += letter; // %% and any unknown letter stand for themselves
    }
  }
  return out;
}

/** How MySQL turns a value into text: integers as digits, text as it is. */
export function mysqlText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "number") return Number.isInteger(value) ? value.toFixed(0) : String(value);
  if (value instanceof Uint8Array) return Buffer.from(value).toString("utf8");
  return String(value);
}

/** `concat(...)` as MySQL means it: NULL as soon as one argument is NULL. */
export function concat(...args: unknown[]): string | null {
  let out = "";
  for (const arg of args) {
    const text = mysqlText(arg);
    if (text === null) return null;
    out += text;
  }
  return out;
}

const anyOne = -2;

/**
 * A run of the pattern between two %: its tokens (weights, -2 for _), and
 * what finds it in a value in one read. Without a _, the classic table of
 * how far the run falls back on a mismatch (Knuth–Morris–Pratt); with one,
 * for each weight the places of the run it fits, as bits of `words` 32-bit
 * words (a _ fits every character), followed all at once (shift-and).
 */
interface Segment {
  readonly tokens: Int32Array;
  readonly back: Int32Array | null;
  readonly words: number;
  readonly fits: ReadonlyMap<number, Uint32Array>;
  readonly any: Uint32Array;
}

/** A LIKE pattern read once, as the runs between its %s. */
export interface LikePattern {
  /** The runs in order; the first is held to the value's start, the last to its end. */
  readonly segments: readonly Segment[];
  /** Whether there is a % at all: without one the pattern is a single run held to both ends. */
  readonly open: boolean;
  /** How many characters a value needs: every token but %. */
  readonly needs: number;
}

function segment(tokens: readonly number[]): Segment {
  const words = Math.max(1, Math.ceil(tokens.length / 32));
  const any = new Uint32Array(words);
  const fits = new Map<number, Uint32Array>();
  if (!tokens.includes(anyOne)) {
    const back = new Int32Array(tokens.length);
    for (let i = 1, k = 0; i < tokens.length; i++) {
      while (k > 0 && tokens[i] !== tokens[k]) k = back[k - 1]!;
      if (tokens[i] === tokens[k]) k++;
      back[i] = k;
    }
    return { tokens: Int32Array.from(tokens), back, words, fits, any };
  }
  tokens.forEach((t, i) => t === anyOne && (any[i >> 5]! |= 1 << (i & 31)));
  tokens.forEach((t, i) => {
    if (t === anyOne) return;
    let bits = fits.get(t);
    if (!bits) fits.set(t, (bits = Uint32Array.from(any)));
    bits[i >> 5]! |= 1 << (i & 31);
  });
  return { tokens: Int32Array.from(tokens), back: null, words, fits, any };
}

/** Reads a LIKE pattern with MySQL's meaning; `escape` is the escape character's code point, null for none. */
export function compileLike(pattern: string, escape: number | null = 0x5c): LikePattern {
  const runs: number[][] = [[]];
  let escaped = false;
  let needs = 0;
  const push = (token: number) => {
    runs.at(-1)!.push(token);
    needs++;
  };
  for (const ch of pattern) {
    const cp = ch.codePointAt(0)!;
    if (escaped) {
      escaped = false;
      push(weightOf(cp));
    } else if (cp === escape) {
      escaped = true;
    } else if (ch === "%") {
      // Runs of % mean the same as one.
      if (runs.at(-1)!.length > 0 || runs.length === 1) runs.push([]);
    } else {
      push(ch === "_" ? anyOne : weightOf(cp));
    }
  }
  // An escape character at the very end stands for itself.
  if (escaped) push(weightOf(escape!));
  return { segments: runs.map(segment), open: runs.length > 1, needs };
}

let units = new Int32Array(256);

/** Whether the run fits the value's characters from `at` on. */
function fitsAt({ tokens }: Segment, at: number): boolean {
  for (let i = 0; i < tokens.length; i++) if (tokens[i] !== anyOne && tokens[i] !== units[at + i]) return false;
  return true;
}

const state = new Uint32Array(64);

/** Where the run first fits wholly within the value's characters from `from` to `end`, or -1, each character read once. */
function findFrom(seg: Segment, from: number, end: number): number {
  const m = seg.tokens.length;
  if (m === 0) return from;
  const { tokens, back, words, fits, any } = seg;
  if (back) {
    for (let u = from, k = 0; u < end; u++) {
      while (k > 0 && units[u] !== tokens[k]) k = back[k - 1]!;
      if (units[u] === tokens[k] && ++k === m) return u - m + 1;
    }
    return -1;
  }
  const last = 1 << ((m - 1) & 31);
  const top = (m - 1) >> 5;
  if (words === 1) {
    const one = any[0]!;
    let d = 0;
    for (let u = from; u < end; u++) {
      d = ((d << 1) | 1) & (fits.get(units[u]!)?.[0] ?? one);
      if (d & last) return u - m + 1;
    }
    return -1;
  }
  const d = words <= state.length ? state.subarray(0, words).fill(0) : new Uint32Array(words);
  for (let u = from; u < end; u++) {
    const bits = fits.get(units[u]!) ?? any;
    let carry = 1;
    for (let w = 0; w < words; w++) {
      const next = d[w]! >>> 31;
      d[w] = ((d[w]! << 1) | carry) & bits[w]!;
      carry = next;
    }
    if (d[top]! & last) return u - m + 1;
  }
  return -1;
}

/**
 * Whether a value matches a read pattern, characters compared by their
 * utf8mb4_general_ci weights. The first run must fit at the start and the
 * last at the end; each run between is taken where it first fits after the
 * one before, which is never worse than a later place, since the runs are of
 * fixed length. So one read of the value decides, whatever the pattern, and
 * a value shorter than the pattern needs is not read at all.
 */
export function matchLike({ segments, open, needs }: LikePattern, v: string): 0 | 1 {
  // A value never has more characters than UTF-16 units.
  if (v.length < needs) return 0;
  if (units.length < v.length) units = new Int32Array(v.length * 2);
  let length = 0;
  for (const ch of v) units[length++] = weightOf(ch.codePointAt(0)!);
  if (length < needs) return 0;
  const first = segments[0]!;
  if (!open) return length === first.tokens.length && fitsAt(first, 0) ? 1 : 0;
  const last = segments.at(-1)!;
  const end = length - last.tokens.length;
  if (!fitsAt(first, 0) || !fitsAt(last, end)) return 0;
  let at = first.tokens.length;
  for (let i = 1; i < segments.length - 1; i++) {
    const found = findFrom(segments[i]!, at, end);
    if (found < 0) return 0;
    at = found + segments[i]!.tokens.length;
  }
  return at <= end ? 1 : 0;
}

// SQLite calls the function once per row with the same pattern, so the last
// pattern read is kept: a long pattern is read once per statement, not once
// per row.
let lastPattern: string | null = null;
let lastEscape: number | null = null;
let lastCompiled: LikePattern = compileLike("", null);

/**
 * `value LIKE pattern` with MySQL's meaning: % and _ as wildcards over
 * characters, backslash as the escape character unless another is given, an
 * escape character at the very end standing for itself, characters compared
 * by their utf8mb4_general_ci weights, so without regard to case or accents.
 */
export function like(pattern: unknown, value: unknown, escape: unknown = "\\"): 0 | 1 | null {
  const p = mysqlText(pattern);
  const v = mysqlText(value);
  const e = mysqlText(escape);
  if (p === null || v === null || e === null) return null;
  const escapeCp = e === "" ? null : e.codePointAt(0)!;
  if (p !== lastPattern || escapeCp !== lastEscape) {
    lastCompiled = compileLike(p, escapeCp);
    lastPattern = p;
    lastEscape = escapeCp;
  }
  return matchLike(lastCompiled, v);
}

/** The general_ci key of a value as `=` compares it: a number by the text MySQL prints for it. */
export function generalCi(value: unknown): Buffer | null {
  const text = mysqlText(value);
  return text === null ? null : generalCiKey(text);
}

/** What ORDER BY sorts a value by: numbers as numbers, which SQLite sorts before every key, as they are; text by its general_ci key. */
export function generalCiOrder(value: unknown): unknown {
  if (value === null || value === undefined || typeof value === "number" || typeof value === "bigint") return value ?? null;
  return generalCiKey(mysqlText(value)!);
}
