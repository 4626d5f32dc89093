import { execFileSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Figure } from "./stats";

export type Unit = "ms" | "bytes" | "count" | "per second" | "%" | "×";

export interface Goal {
  /** As the table shows it, e.g. "≤ 3 s". */
  text: string;
  /** Highest acceptable headline value, in the row's unit. */
  max?: number;
  /** Highest acceptable ratio of the headline value to the baseline's. */
  maxRatio?: number;
  /** Lowest acceptable headline value (a throughput). */
  min?: number;
  /** Lowest acceptable ratio, for figures where more is better (a recall). */
  minRatio?: number;
}

/** One line of the report: a figure, what it is compared with in the same run, and its goal. */
export interface BenchRow {
  measure: string;
  unit: Unit;
  /** What the figure is, e.g. "10,000 notes". */
  label?: string;
  value: Figure;
  /** The statistic the ratio and the goal are judged on. */
  stat?: "median" | "p95";
  /** Measured in the same run: the 100-note figure, the floor, a bare SELECT. */
  baseline?: { label: string; value: Figure };
  goal?: Goal;
  /** Breakdowns and counts worth keeping in the result file. */
  details?: Record<string, unknown>;
}

/** A named part of the bench: it prints its figures as it goes and gives them back as rows. */
export interface BenchSection {
  name: string;
  run: () => Promise<BenchRow[]>;
}

export interface SectionResult {
  name: string;
  seconds: number;
  rows: BenchRow[];
  error?: string;
}

function headline(row: BenchRow, figure: Figure): number {
  return row.stat === "p95" ? figure.p95 : figure.median;
}

export function ratioOf(row: BenchRow): number | undefined {
  if (!row.baseline) return undefined;
  const base = headline(row, row.baseline.value);
  const value = headline(row, row.value);
  return base > 0 && Number.isFinite(value) ? value / base : undefined;
}

/** How far the row is from its goal: 1 or less is met, 2 means twice what the goal allows. */
export function goalFactor(row: BenchRow): number | undefined {
  if (!row.goal) return undefined;
  const factors: number[] = [];
  const value = headline(row, row.value);
  if (row.goal.max === 0 && Number.isFinite(value)) factors.push(value === 0 ? 0 : Infinity);
  else if (row.goal.max !== undefined && Number.isFinite(value)) factors.push(value / row.goal.max);
  if (row.goal.min !== undefined && Number.isFinite(value)) factors.push(row.goal.min / value);
  const ratio = ratioOf(row);
  if (row.goal.maxRatio !== undefined && ratio !== undefined) {
    factors.push(ratio / row.goal.maxRatio);
  }
  if (row.goal.minRatio !== undefined && ratio !== undefined && ratio > 0) {
    factors.push(row.goal.minRatio / ratio);
  }
  return factors.length ? Math.max(...factors) : undefined;
}

function significant(value: number): string {
  if (value >= 100) return value.toFixed(0);
  if (value >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

export function formatAmount(value: number, unit: Unit): string {
  if (!Number.isFinite(value)) return "–";
  if (unit === "%") return `${value.toFixed(1)} %`;
  if (unit === "×") return `${significant(value)}×`;
  if (unit === "bytes") {
    if (value >= 1e6) return `${significant(value / 1e6)} MB`;
    return `${significant(value / 1e3)} KB`;
  }
  if (unit === "count") return value.toLocaleString("en");
  if (unit === "per second") return `${significant(value)}/s`;
  return value >= 1000 ? `${significant(value / 1000)} s` : `${significant(value)} ms`;
}

/** "1.2–3.4 s": the unit once when both ends share it. */
function formatSpread(figure: Figure, unit: Unit): string {
  const low = formatAmount(figure.min, unit);
  const high = formatAmount(figure.max, unit);
  const lowUnit = low.slice(low.indexOf(" "));
  return high.endsWith(lowUnit) ? `${low.slice(0, -lowUnit.length)}–${high}` : `${low}–${high}`;
}

/** One line of a section's own output: the median and the spread. */
export function printFigure(label: string, figure: Figure, unit: Unit = "ms"): Figure {
  console.log(
    `${label.padEnd(48)} ${formatAmount(figure.median, unit).padStart(10)}  (${formatSpread(figure, unit)}, n=${figure.samples.length})`,
  );
  return figure;
}

function formatFigure(row: BenchRow, figure: Figure): string {
  const main = formatAmount(headline(row, figure), row.unit);
  if (figure.samples.length < 2) return main;
  return `${main} (${formatSpread(figure, row.unit)}, n=${figure.samples.length})`;
}

function verdict(row: BenchRow): string {
  if (row.goal && !Number.isFinite(headline(row, row.value))) return "not measured";
  const factor = goalFactor(row);
  if (factor === undefined) return "";
  if (factor <= 1) return "met";
  return Number.isFinite(factor) ? `missed: ${significant(factor)}× the goal` : "missed";
}

/** The short table: each figure next to its baseline, their ratio and the goal. */
export function formatTable(results: readonly SectionResult[]): string {
  const header = ["Measure", "Baseline", "Figure", "Ratio", "Goal", "Verdict"];
  const lines: string[][] = [];
  for (const section of results) {
    for (const row of section.rows) {
      const ratio = ratioOf(row);
      const label = (text: string | undefined, value: string) =>
        text ? `${text}: ${value}` : value;
      lines.push([
        `${row.measure}${row.stat === "p95" ? " (p95)" : ""}`,
        row.baseline ? label(row.baseline.label, formatFigure(row, row.baseline.value)) : "",
        label(row.label, formatFigure(row, row.value)),
        ratio === undefined ? "" : `${significant(ratio)}×`,
        row.goal?.text ?? "",
        verdict(row),
      ]);
    }
  }
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const render = (cells: readonly string[]) =>
    cells
      .map((cell, i) => cell.padEnd(widths[i]!))
      .join("  ")
      .trimEnd();
  const failures = results
    .filter((section) => section.error)
    .map((section) => `Section ${section.name} gave no figures: ${section.error}`);
  return [
    render(header),
    render(widths.map((w) => "-".repeat(w))),
    ...lines.map(render),
    ...failures,
  ].join("\n");
}

function commitOf(root: string): string | undefined {
  try {
    return execFileSync("git", ["rev-parse", "--short", "HEAD"], {
      cwd: root,
      encoding: "utf8",
    }).trim();
  } catch {
    return undefined;
  }
}

/** Writes the whole run as JSON; the file is the machine-readable twin of the table. */
export async function writeResults(
  file: string,
  startedAt: Date,
  results: readonly SectionResult[],
): Promise<void> {
  const root = path.resolve(path.dirname(file), "../..");
  const report = {
    startedAt: startedAt.toISOString(),
    finishedAt: new Date().toISOString(),
    commit: commitOf(root),
    node: process.version,
    platform: `${process.platform} ${process.arch}`,
    sections: results.map((section) => ({
      ...section,
      rows: section.rows.map((row) => ({
        ...row,
        ratio: ratioOf(row),
        goalFactor: goalFactor(row),
      })),
    })),
  };
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify(report, null, 2) + "\n");
}

/** Runs the sections one after another; a failing section is reported and the others still run. */
export async function runSections(sections: readonly BenchSection[]): Promise<SectionResult[]> {
  const results: SectionResult[] = [];
  for (const section of sections) {
    const start = Date.now();
    console.log(`\n== ${section.name} ==`);
    try {
      const rows = await section.run();
      results.push({ name: section.name, seconds: (Date.now() - start) / 1000, rows });
    } catch (error) {
      const message = error instanceof Error ? (error.stack ?? error.message) : String(error);
      console.log(`Section ${section.name} failed: ${message}`);
      results.push({
        name: section.name,
        seconds: (Date.now() - start) / 1000,
        rows: [],
        error: (error instanceof Error ? error.message : String(error)).split("\n")[0],
      });
    }
  }
  return results;
}
