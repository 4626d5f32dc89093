import type { Page, Worker } from "playwright-core";
import { formatAmount, type BenchRow } from "../report";
import { summarise } from "../stats";
import { openPhone } from "./phone";

/** The slow phone link of the goal: 1.6 Mbit/s down, 750 kbit/s up, 150 ms latency. */
const slowLink = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const plainRuns = { warmups: 1, runs: 3 };
const slowRuns = { warmups: 0, runs: 3 };

interface Transfer {
  name: string;
  /** Bytes on the wire, headers and compression included. */
  sent: number;
  /** Bytes of the bodies once decoded. */
  decoded: number;
  /** When the last byte came, in milliseconds since the Unix epoch. */
  end: number;
}

/** Runs in the page and in its workers: what their resource timing entries say was fetched. */
function transfers(): Transfer[] {
  const entries = [
    ...performance.getEntriesByType("navigation"),
    ...performance.getEntriesByType("resource"),
  ] as PerformanceResourceTiming[];
  return entries.map((entry) => ({
    name: new URL(entry.name).pathname,
    sent: entry.transferSize,
    decoded: entry.decodedBodySize,
    end: performance.timeOrigin + entry.responseEnd,
  }));
}

interface LoginLoad {
  paintedMs: number;
  sent: number;
  decoded: number;
  files: Transfer[];
}

/** A new device opens the app: navigation start → the frame showing the login screen. */
async function loadLoginScreen(url: string, slow: boolean): Promise<LoginLoad | undefined> {
  const phone = await openPhone();
  try {
    const { page } = phone;
    if (slow) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Network.enable");
      await cdp.send("Network.emulateNetworkConditions", slowLink);
    }
    await page.goto(`${url}/`, { waitUntil: "commit" });
    const painted = await page
      .waitForFunction(() => window.__kelvaBench.loginPainted, null, { timeout: 120_000 })
      .then((handle) => handle.jsonValue())
      .catch(() => undefined);
    if (painted === undefined) {
      console.log("  no login screen within 2 minutes");
      return undefined;
    }
    await page.waitForTimeout(300);
    return { paintedMs: painted, ...(await sentBefore(page, painted)) };
  } finally {
    await phone.close();
  }
}

async function sentBefore(page: Page, paintedMs: number) {
  const origin = await page.evaluate(() => performance.timeOrigin);
  const fromWorker = (worker: Worker) => worker.evaluate(transfers).catch(() => []);
  const all = [
    ...(await page.evaluate(transfers)),
    ...(await Promise.all(page.workers().map(fromWorker))).flat(),
  ];
  const files = all.filter((t) => t.end <= origin + paintedMs);
  return {
    sent: files.reduce((sum, t) => sum + t.sent, 0),
    decoded: files.reduce((sum, t) => sum + t.decoded, 0),
    files,
  };
}

async function runs(url: string, slow: boolean, { warmups, runs }: typeof plainRuns) {
  const loads: LoginLoad[] = [];
  for (let run = 0; run < warmups + runs; run++) {
    const load = await loadLoginScreen(url, slow);
    if (load) {
      console.log(
        `login screen${slow ? " on the slow link" : ""}, run ${run + 1}/${warmups + runs}` +
          `${run < warmups ? " (warm-up)" : ""}: ${formatAmount(load.paintedMs, "ms")}, ` +
          `${formatAmount(load.sent, "bytes")} sent, ${formatAmount(load.decoded, "bytes")} decoded`,
      );
    }
    if (load && run >= warmups) loads.push(load);
  }
  return loads;
}

/** What a new device fetches before the login screen paints, and how long that takes on a slow link. */
export async function measureLoginScreen(url: string): Promise<BenchRow[]> {
  const plain = await runs(url, false, plainRuns);
  const files = plain[0]?.files.map((f) => ({ name: f.name, sent: f.sent, decoded: f.decoded }));
  for (const file of files ?? []) {
    console.log(
      `  ${file.name.padEnd(46)} ${formatAmount(file.sent, "bytes").padStart(9)} sent` +
        `${formatAmount(file.decoded, "bytes").padStart(10)} decoded`,
    );
  }
  const slow = await runs(url, true, slowRuns);
  return [
    {
      measure: "Sent before the login screen paints",
      unit: "bytes",
      label: "compressed",
      value: summarise(plain.map((l) => l.sent)),
      baseline: { label: "uncompressed", value: summarise(plain.map((l) => l.decoded)) },
      goal: { text: "≤ 250 KB compressed", max: 250_000 },
      details: { files },
    },
    {
      measure: "Login screen painted on a 1.6 Mbit/s, 150 ms link",
      unit: "ms",
      label: "slow link",
      value: summarise(slow.map((l) => l.paintedMs)),
      baseline: { label: "unthrottled", value: summarise(plain.map((l) => l.paintedMs)) },
      goal: { text: "≤ 3 s", max: 3000 },
    },
  ];
}
