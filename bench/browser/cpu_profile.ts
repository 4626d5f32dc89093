// With KELVA_BENCH_PROFILE=1 the browser measures run under the page's CPU profiler: each writes a
// .cpuprofile (DevTools opens it) and prints where the main thread spent its time.
import { existsSync, readFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { originalPositionFor, TraceMap } from "@jridgewell/trace-mapping";
import type { CDPSession, Page } from "playwright-core";

export const profiling = process.env.KELVA_BENCH_PROFILE === "1";

const here = path.dirname(fileURLToPath(import.meta.url));
const profileDir = path.join(here, "../results/profiles");
/** The built app's scripts and their source maps, to name the minified frames. */
const assetsDir = path.join(here, "../../app/dist/assets");
/** Microseconds between samples: fine enough for a 16 ms keystroke, small enough to keep. */
const samplingIntervalUs = 200;
const topFunctions = 12;

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

interface CpuProfile {
  nodes: { id: number; callFrame: CallFrame }[];
  samples: number[];
  timeDeltas: number[];
}

/** Where the profiled time went: by function (own time) and by script. */
export interface ProfileSummary {
  name: string;
  file: string;
  sampledMs: number;
  functions: { name: string; at: string; ms: number }[];
  scripts: { script: string; ms: number }[];
}

const scriptOf = (url: string) => (url ? (url.split("/").pop() ?? url) : "(native)");

const maps = new Map<string, TraceMap | undefined>();

function mapOf(script: string): TraceMap | undefined {
  if (!maps.has(script)) {
    const file = path.join(assetsDir, `${script}.map`);
    maps.set(script, existsSync(file) ? new TraceMap(readFileSync(file, "utf8")) : undefined);
  }
  return maps.get(script);
}

/** The frame's function and place in the app's own sources, where a source map knows them. */
function located(frame: CallFrame): { name: string; at: string } {
  const script = scriptOf(frame.url);
  const name = frame.functionName || "(anonymous)";
  const map = frame.lineNumber >= 0 ? mapOf(script) : undefined;
  const original = map
    ? originalPositionFor(map, { line: frame.lineNumber + 1, column: frame.columnNumber })
    : undefined;
  if (!original?.source) return { name, at: `${script}:${frame.lineNumber + 1}` };
  const source = original.source.replace(/^(\.\.\/)+/, "").replace(/^node_modules\//, "");
  return { name: original.name ?? name, at: `${source}:${original.line}` };
}

function summariseProfile(name: string, file: string, profile: CpuProfile): ProfileSummary {
  const frames = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const own = new Map<string, { name: string; at: string; ms: number }>();
  const scripts = new Map<string, number>();
  let sampledMs = 0;
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    const frame = frames.get(id);
    if (!frame) return;
    sampledMs += ms;
    const script = scriptOf(frame.url);
    const { name, at } = located(frame);
    const key = `${name}@${at}`;
    const entry = own.get(key) ?? { name, at, ms: 0 };
    entry.ms += ms;
    own.set(key, entry);
    scripts.set(script, (scripts.get(script) ?? 0) + ms);
  });
  const byTime = <T extends { ms: number }>(entries: Iterable<T>) =>
    [...entries].sort((a, b) => b.ms - a.ms).slice(0, topFunctions);
  return {
    name,
    file,
    sampledMs,
    functions: byTime(own.values()),
    scripts: byTime([...scripts].map(([script, ms]) => ({ script, ms }))),
  };
}

function printSummary(summary: ProfileSummary): void {
  const share = (ms: number) => `${((100 * ms) / summary.sampledMs).toFixed(1)}%`.padStart(6);
  console.log(`  profile "${summary.name}": ${summary.sampledMs.toFixed(0)} ms sampled`);
  for (const f of summary.functions) {
    console.log(`    ${f.ms.toFixed(1).padStart(8)} ms ${share(f.ms)}  ${f.name}  ${f.at}`);
  }
  console.log(
    `    by script: ${summary.scripts.map((s) => `${s.script} ${share(s.ms).trim()}`).join(", ")}`,
  );
}

const summaries: ProfileSummary[] = [];

/** The profiles taken so far in this run, for the result file. */
export function profileSummaries(): readonly ProfileSummary[] {
  return summaries;
}

async function keep(name: string, profile: CpuProfile): Promise<void> {
  await mkdir(profileDir, { recursive: true });
  const file = path.join(profileDir, `${name.replace(/[^\w.-]+/g, "_")}.cpuprofile`);
  await writeFile(file, JSON.stringify(profile));
  const summary = summariseProfile(name, path.relative(process.cwd(), file), profile);
  summaries.push(summary);
  printSummary(summary);
}

/** A target's answer to one command sent through the page's session. */
interface TargetAnswer {
  id: number;
  result?: unknown;
  error?: { message: string };
}

type Send = (method: string, params?: object) => Promise<unknown>;

async function startProfiler(send: Send): Promise<void> {
  await send("Profiler.enable");
  await send("Profiler.setSamplingInterval", { interval: samplingIntervalUs });
  await send("Profiler.start");
}

/**
 * The page's SQLite workers, reached through the page's session (Playwright keeps worker sessions
 * to itself, so commands go as messages to the target); each is profiled from when it is found.
 */
async function profileSqliteWorkers(cdp: CDPSession) {
  let latest: Send | undefined;
  let nextId = 1;
  const waiting = new Map<number, (answer: TargetAnswer) => void>();
  const sendTo =
    (sessionId: string): Send =>
    (method, params = {}) =>
      new Promise<TargetAnswer>((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, resolve);
        // A worker that went away mid-command never answers.
        setTimeout(() => reject(new Error(`${method}: the worker did not answer`)), 10_000);
        const message = JSON.stringify({ id, method, params });
        cdp.send("Target.sendMessageToTarget", { sessionId, message }).catch(reject);
      });
  cdp.on("Target.attachedToTarget", (event) => {
    if (event.targetInfo.type !== "worker" || !/sqlite/i.test(event.targetInfo.url)) return;
    const send = sendTo(event.sessionId);
    latest = send;
    startProfiler(send).catch(() => undefined);
  });
  cdp.on("Target.receivedMessageFromTarget", (event) => {
    const answer = JSON.parse(event.message) as TargetAnswer;
    waiting.get(answer.id)?.(answer);
    waiting.delete(answer.id);
  });
  await cdp.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  /** The profile of the worker found last, if it is still there. */
  return async (): Promise<CpuProfile | undefined> => {
    const answer = (await latest?.("Profiler.stop").catch(() => undefined)) as
      TargetAnswer | undefined;
    return (answer?.result as { profile?: CpuProfile } | undefined)?.profile;
  };
}

/**
 * Runs the action under the CPU profiler of the page and of its SQLite worker when profiling is
 * on; otherwise just runs it. A worker that goes with a reload leaves no profile.
 */
export async function profiled<T>(page: Page, name: string, action: () => Promise<T>): Promise<T> {
  if (!profiling) return action();
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const stopWorker = await profileSqliteWorkers(cdp);
  await startProfiler((method, params) => cdp.send(method as "Profiler.enable", params));
  try {
    return await action();
  } finally {
    const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: CpuProfile };
    const workerProfile = await stopWorker();
    await cdp.detach();
    await keep(name, profile);
    if (workerProfile) await keep(`${name}-sqlite-worker`, workerProfile);
  }
}
