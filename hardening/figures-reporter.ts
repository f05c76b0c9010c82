// Prints the figures that the hardening tests recorded, as one Markdown
// table after vitest's own summary, with the date and the machine's size,
// so that a run's output can go into the README as it stands.
import { cpus, totalmem } from "node:os";
import type { Reporter, TestCase, TestModule, TestSuite } from "vitest/node";
import type { Figure } from "./figures.ts";

// The order the areas are reported in; an area not listed comes after these.
const areas = ["Values round-trip", "Hostile replies", "Foreign statements", "Faults", "Markup", "Exhaustion", "One address", "Stopping", "Load, SQLite", "Load, MariaDB"];

function collect(node: TestModule | TestSuite | TestCase, into: Figure[]): void {
  into.push(...(node.meta().figures ?? []));
  if (node.type !== "test") for (const child of node.children) collect(child, into);
}

const cell = (text: string) => text.replace(/\|/g, "\\|");

export function figuresTable(figures: readonly Figure[]): string {
  const rank = (area: string) => {
    const at = areas.indexOf(area);
    return at < 0 ? areas.length : at;
  };
  const sorted = figures.map((f, i) => ({ f, i })).sort((a, b) => rank(a.f.area) - rank(b.f.area) || a.i - b.i);
  const lines = ["| area | figure | value | goal |", "|---|---|---|---|"];
  for (const { f } of sorted) lines.push(`| ${cell(f.area)} | ${cell(f.name)} | ${cell(f.value)} | ${cell(f.goal ?? "")} |`);
  return lines.join("\n");
}

export default class FiguresReporter implements Reporter {
  onTestRunEnd(testModules: readonly TestModule[]): void {
    const figures: Figure[] = [];
    for (const module of testModules) collect(module, figures);
    if (figures.length === 0) return;
    const date = new Date().toISOString().slice(0, 10);
    // Whole GiB rounded down, as free -g shows them.
    const gib = Math.floor(totalmem() / 1024 ** 3);
    process.stdout.write(
      `\nHardening figures, ${date}, on ${cpus().length} CPUs (nproc) and ${gib} GiB of memory (free -g):\n\n${figuresTable(figures)}\n\n`,
    );
  }
}
