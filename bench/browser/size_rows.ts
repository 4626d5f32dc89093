// The browser section's rows: each app figure against its floor, against itself at 100 notes, and
// at 50,000 notes against itself at 10,000, with the goal each is judged by.
import type { BenchRow, Goal, Unit } from "../report";
import { summarise, type Figure } from "../stats";
import { profileSummaries } from "./cpu_profile";
import type { FloorFigures } from "./floor_measures";

/** The app's figures at one size. */
export interface SizeFigures {
  /** First /api/sync-notes request → the frame showing the whole list. */
  firstSync: Figure;
  /** The sync's answer (its headers) → the frame showing the whole list. */
  fromAnswer: Figure;
  syncPhases: Record<string, Figure>;
  quickNote: Figure;
  search: Figure;
  reload: Figure;
  heap: Figure;
}

export type Measured = ReadonlyMap<number, { app: SizeFigures; floor: FloorFigures }>;

const small = 100;
const large = 10_000;
const huge = 50_000;
const label = (count: number) => `${count.toLocaleString("en-US")} notes`;
const none = summarise([]);

type Pick = (figures: { app: SizeFigures; floor: FloorFigures }) => Figure;

interface Measure {
  measure: string;
  unit: Unit;
  stat?: BenchRow["stat"];
  app: Pick;
  floor?: Pick;
  floorGoal?: Goal;
  /** The goal of the 10,000-note figure against the 100-note one. */
  growthGoal?: Goal;
  details?: Record<string, unknown>;
}

const headline = (figure: Figure, stat: BenchRow["stat"]) =>
  stat === "p95" ? figure.p95 : figure.median;

/** Every goal of the list at 10,000 notes, each figure beside what it is judged against. */
export function goalRows(measured: Measured): BenchRow[] {
  const at = (size: number, pick: Pick) => {
    const figures = measured.get(size);
    return figures ? pick(figures) : none;
  };
  const large10k = measured.get(large);
  const measures: Measure[] = [
    {
      measure: "First sync: server answer → list painted",
      unit: "ms",
      app: (f) => f.app.fromAnswer,
      floor: (f) => f.floor.firstSync,
      floorGoal: { text: "≤ 1.2× floor, ≤ 1 s", maxRatio: 1.2, max: 1000 },
      details: {
        requestToPainted: at(large, (f) => f.app.firstSync),
        phasesFromRequest: large10k?.app.syncPhases,
        floorPhasesFromAnswer: large10k?.floor.firstSyncPhases,
        ...(profileSummaries().length ? { profiles: profileSummaries() } : {}),
      },
    },
    {
      measure: "Reload → first card painted",
      unit: "ms",
      app: (f) => f.app.reload,
      floor: (f) => f.floor.reload,
      floorGoal: { text: "≤ 1.3× floor", maxRatio: 1.3 },
      growthGoal: { text: "10k/100 ≤ 1.1", maxRatio: 1.1 },
    },
    {
      measure: "Quick note: + → card painted",
      unit: "ms",
      app: (f) => f.app.quickNote,
      floor: (f) => f.floor.quickNote,
      floorGoal: { text: "≤ 1.3× floor", maxRatio: 1.3 },
      growthGoal: { text: "10k/100 ≤ 1.1", maxRatio: 1.1 },
    },
    {
      measure: "Search keystroke → list painted",
      unit: "ms",
      stat: "median",
      app: (f) => f.app.search,
      floor: (f) => f.floor.search,
      floorGoal: { text: "≤ 1.2× plain windowed list", maxRatio: 1.2 },
    },
    {
      measure: "Search keystroke → list painted",
      unit: "ms",
      stat: "p95",
      app: (f) => f.app.search,
      floor: (f) => f.floor.search,
      floorGoal: { text: "≤ 1.5× plain windowed list", maxRatio: 1.5 },
    },
    {
      measure: "Page JS heap after GC",
      unit: "bytes",
      app: (f) => f.app.heap,
      growthGoal: { text: "≤ 5 MB, 10k/100 ≤ 1.5", max: 5e6, maxRatio: 1.5 },
      details: { floor: at(large, (f) => f.floor.heap) },
    },
  ];
  const rows: BenchRow[] = [];
  for (const m of measures) {
    const base = { measure: m.measure, unit: m.unit, stat: m.stat, label: label(large) };
    const value = at(large, m.app);
    if (m.floor && m.floorGoal) {
      rows.push({
        ...base,
        value,
        baseline: { label: "floor", value: at(large, m.floor) },
        goal: m.floorGoal,
        details: { ...m.details, floorAt100: at(small, m.floor), floorAt50k: at(huge, m.floor) },
      });
    }
    if (m.growthGoal) {
      rows.push({
        ...base,
        value,
        baseline: { label: label(small), value: at(small, m.app) },
        goal: m.growthGoal,
        ...(m.floor ? {} : { details: m.details }),
      });
    }
  }
  rows.push(...hugeRows(measures, at));
  return rows;
}

/**
 * At 50,000 notes each figure against the same at 10,000. A first sync's work grows with the
 * notes, so it is its ratio to the floor that must hold; the others are judged as they are.
 */
function hugeRows(measures: readonly Measure[], at: (size: number, pick: Pick) => Figure) {
  return measures.map((m): BenchRow => {
    const growsWithNotes = m.measure.startsWith("First sync");
    const ratio = (size: number): Figure => {
      const app = headline(at(size, m.app), m.stat);
      const floor = m.floor ? headline(at(size, m.floor), m.stat) : Number.NaN;
      return summarise(Number.isFinite(app / floor) ? [app / floor] : []);
    };
    const value = growsWithNotes ? ratio(huge) : at(huge, m.app);
    const baseline = growsWithNotes ? ratio(large) : at(large, m.app);
    return {
      measure: `${m.measure}${growsWithNotes ? ", as a ratio to its floor" : ""}`,
      unit: growsWithNotes ? "×" : m.unit,
      stat: growsWithNotes ? undefined : m.stat,
      label: label(huge),
      value,
      baseline: { label: label(large), value: baseline },
      goal: { text: "≤ 1.5× 10,000 notes", maxRatio: 1.5 },
    };
  });
}

/** The floors themselves, at 10,000 notes (the other sizes in the details). */
export function floorRows(measured: Measured): BenchRow[] {
  const rows: [string, Unit, (f: FloorFigures) => Figure][] = [
    ["Floor: raw-bound insert of every row in one transaction", "ms", (f) => f.rawInsert],
    [
      "Floor: server answer → first screenful painted (fetch, parse, raw insert, 20 rows)",
      "ms",
      (f) => f.firstSync,
    ],
    ["Floor: reload → first card painted (fresh worker, 20 rows)", "ms", (f) => f.reload],
    ["Floor: + → card painted (one durable insert round trip)", "ms", (f) => f.quickNote],
    ["Floor: plain windowed list of every note rendered", "ms", (f) => f.listRendered],
    ["Floor: plain windowed list at a search query, keystroke → painted", "ms", (f) => f.search],
  ];
  const at = (size: number, pick: (f: FloorFigures) => Figure) => {
    const figures = measured.get(size);
    return figures ? pick(figures.floor) : none;
  };
  return rows.map(([measure, unit, pick]) => ({
    measure,
    unit,
    label: label(large),
    value: at(large, pick),
    details: { at100: at(small, pick), at50k: at(huge, pick) },
  }));
}
