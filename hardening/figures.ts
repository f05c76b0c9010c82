// Figures that the hardening tests measure travel to the reporter in the
// tasks' metadata, the one channel from a test worker to the main process.

export interface Figure {
  readonly area: string;
  readonly name: string;
  readonly value: string;
  /** What the figure must be for the run to count as sound, when there is such a bound. */
  readonly goal?: string;
}

declare module "vitest" {
  interface TaskMeta {
    figures?: Figure[];
  }
}

interface WithMeta {
  readonly meta: { figures?: Figure[] };
}

const grouped = new Intl.NumberFormat("en-GB", { maximumFractionDigits: 1 });

export const count = (n: number) => grouped.format(n);
export const ms = (n: number) => `${grouped.format(Math.round(n))} ms`;
export const mib = (bytes: number) => `${grouped.format(bytes / 1024 / 1024)} MiB`;

/**
 * Records a figure on the test (or, from a hook, the file) that measured it.
 * Call it before asserting on the value, so that a failing run still shows it.
 */
export function figure(task: WithMeta, area: string, name: string, value: string | number, goal?: string): void {
  const shown = typeof value === "number" ? count(value) : value;
  (task.meta.figures ??= []).push(goal === undefined ? { area, name, value: shown } : { area, name, value: shown, goal });
}
