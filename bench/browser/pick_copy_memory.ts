// Picking a large file in Chromium: how much memory the browser takes on while the picker copies
// the file into the app's storage, streamed, against reading it whole first (the earlier way).
import { readFileSync, readdirSync } from "node:fs";
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { createServer } from "vite";
import { chromiumArgs, chromiumPath } from "../../e2e/chromium_path";

const appDir = path.join(import.meta.dirname, "..", "..", "app");
const MB = 1 << 20;

export interface PickCopyFigures {
  fileBytes: number;
  /** Peak growth of the browser's resident memory while the copy ran, in bytes. */
  streamedPeakBytes: number;
  wholePeakBytes: number;
}

/** Resident bytes of all descendants of a process (not itself), read from /proc. */
function treeResidentBytes(rootPid: number): number {
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The name in parentheses may hold blanks: fields are counted after its closing one.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parents.set(Number(entry), Number(fields[1]));
    } catch {
      // The process ended meanwhile.
    }
  }
  const inTree = (pid: number): boolean => {
    for (let at: number | undefined = pid; at !== undefined && at > 1; at = parents.get(at))
      if (at === rootPid) return true;
    return false;
  };
  let bytes = 0;
  for (const pid of parents.keys()) {
    if (pid === rootPid || !inTree(pid)) continue;
    try {
      // Memory of its own and shared between its processes; pages of files it maps are not counted.
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      for (const field of ["RssAnon", "RssShmem"]) {
        const kb = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1];
        bytes += Number(kb ?? 0) * 1024;
      }
    } catch {
      // Gone.
    }
  }
  return bytes;
}

/** The peak growth of the descendants' memory while `task` runs, sampled every 20 ms. */
async function peakGrowth(rootPid: number, task: () => Promise<unknown>): Promise<number> {
  const base = treeResidentBytes(rootPid);
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, treeResidentBytes(rootPid))), 20);
  try {
    await task();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, treeResidentBytes(rootPid)) - base;
}

async function bigFile(folder: string, bytes: number): Promise<string> {
  const file = path.join(folder, "holiday.mp4");
  const handle = await open(file, "w");
  const chunk = Buffer.alloc(MB);
  for (let i = 0; i < chunk.length; i += 4096) chunk[i] = i & 0xff;
  for (let written = 0; written < bytes; written += MB) await handle.write(chunk);
  await handle.close();
  return file;
}

/** Starts a pick in the page the given way and answers the chooser with the file. */
async function pickInPage(page: Page, file: string, whole: boolean): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  // Handed over as text: the bench runner's transform would add helpers the page lacks.
  const picking = page.evaluate(`(async () => {
    const { createOpfsFiles } = await import("/src/platform/web/opfs_files.ts");
    const { createFileInputFilePicker } = await import("/src/platform/web/file_input_pickers.ts");
    const { keepPickedFile } = await import("/src/platform/picked_files.ts");
    const files = createOpfsFiles();
    let paths;
    if (${whole}) {
      const input = document.createElement("input");
      input.type = "file";
      document.body.append(input);
      const picked = new Promise((resolve) => input.addEventListener("change", resolve, { once: true }));
      input.click();
      await picked;
      const chosen = input.files[0];
      paths = [await keepPickedFile(files, new Uint8Array(await chosen.arrayBuffer()), chosen.name)];
      input.remove();
    } else {
      paths = await createFileInputFilePicker(files).pickFiles({ multiple: false });
    }
    for (const path of paths) await files.delete(path.slice(0, path.lastIndexOf("/")));
  })()`);
  await (await chooser).setFiles(file);
  await picking;
}

export async function pickCopyMemory(fileBytes = 256 * MB): Promise<PickCopyFigures> {
  const folder = await mkdtemp(path.join(tmpdir(), "kelva-pick-bench-"));
  const server = await createServer({
    root: appDir,
    configFile: path.join(appDir, "vite.config.ts"),
    logLevel: "silent",
    server: { host: "127.0.0.1", port: 0, hmr: false },
  });
  await server.listen();
  const address = server.resolvedUrls!.local[0]!;
  // A persistent profile: an incognito one keeps the origin's files in memory.
  const context = await chromium.launchPersistentContext(path.join(folder, "profile"), {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    const file = await bigFile(folder, fileBytes);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.route(`${address}bench`, (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><title>bench</title>" }),
    );
    await page.goto(`${address}bench`);
    // The browser is this process's child: its tree is what the copy costs.
    const pid = process.pid;
    // A first small run loads the modules, so neither figure carries them.
    await pickInPage(page, file, false);
    const streamedPeakBytes = await peakGrowth(pid, () => pickInPage(page, file, false));
    const wholePeakBytes = await peakGrowth(pid, () => pickInPage(page, file, true));
    return { fileBytes, streamedPeakBytes, wholePeakBytes };
  } finally {
    await context.close();
    await server.close();
    await rm(folder, { recursive: true, force: true });
  }
}
