// Medians, the order of interleaved rounds, and the one line each figure prints.

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error("no values to take the median of");
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Runs every side once per round, each round starting one side further on,
 * so that no side always runs on a machine another has just warmed or
 * tired. Warm-up rounds run the same way and are dropped.
 */
export async function rotated(rounds: number, warmup: number, sides: readonly (() => Promise<number>)[]): Promise<number[][]> {
  const out = sides.map(() => [] as number[]);
  for (let round = 0; round < warmup + rounds; round++) {
    const values: number[] = [];
    for (let k = 0; k < sides.length; k++) {
      const side = (round + k) % sides.length;
      values[side] = await sides[side]!();
    }
    if (!values.every(Number.isFinite)) throw new Error(`a round gave no figure (${values.join(", ")})`);
    if (round >= warmup) values.forEach((v, side) => out[side]!.push(v));
  }
  return out;
}

/** Two sides in turns, the first side first in even rounds and second in odd ones. */
export async function interleaved(
  rounds: number,
  warmup: number,
  a: () => Promise<number>,
  b: () => Promise<number>,
): Promise<{ a: number[]; b: number[] }> {
  const [va, vb] = await rotated(rounds, warmup, [a, b]);
  return { a: va!, b: vb! };
}

export type Goal = { kind: "at most" | "below" | "at least"; limit: number; unit?: string } | null;

function goalText(goal: Goal): string {
  if (!goal) return "(no goal) reported";
  const sign = goal.kind === "at most" ? "≤" : goal.kind === "below" ? "<" : "≥";
  return `(goal ${sign} ${goal.limit}${goal.unit ? ` ${goal.unit}` : ""})`;
}

export function meets(value: number, goal: Goal): boolean | null {
  if (!goal) return null;
  if (goal.kind === "at most") return value <= goal.limit;
  if (goal.kind === "below") return value < goal.limit;
  return value >= goal.limit;
}

/** `name: value … (goal …) met`, `… missed`, or `… (no goal) reported`. */
export function figureLine(name: string, value: number, shown: string, goal: Goal): string {
  const verdict = meets(value, goal);
  const tail = verdict === null ? goalText(goal) : `${goalText(goal)} ${verdict ? "met" : "missed"}`;
  return `${name}: ${shown} ${tail}`;
}

export const fixed = (value: number, digits: number) =>
  value.toLocaleString("en-US", { minimumFractionDigits: digits, maximumFractionDigits: digits });

/** Kilobytes of 1,000 bytes, the unit the goals are set in. */
export const kb = (bytes: number) => `${fixed(bytes / 1000, 1)} KB`;
