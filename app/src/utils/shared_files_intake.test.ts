import { afterEach, describe, expect, it, vi } from "vitest";
import { createScriptedShareIntake } from "../platform/node/scripted_share_intake";
import type { SharedItem } from "../platform/share_intake";
import { setLogSink } from "./log";
import { SharedFilesIntake } from "./shared_files_intake";

const pdf: SharedItem = { path: "/tmp/report-1.pdf", mimeType: "application/pdf" };
const photo: SharedItem = { path: "/tmp/photo-2.jpg", mimeType: "image/jpeg" };
const link: SharedItem = { path: "https://example.org/article" };

/** Records every delivery; each one stays pending until the test lets it finish. */
function recordingForward() {
  const calls: { files: SharedItem[]; snapshot: SharedItem[]; finish: () => void }[] = [];
  const forward = vi.fn(
    (files: SharedItem[]) =>
      new Promise<void>((resolve) => {
        calls.push({ files, snapshot: structuredClone(files), finish: resolve });
      }),
  );
  return { calls, forward };
}

const lines: string[] = [];
afterEach(() => {
  lines.length = 0;
});
setLogSink((line) => lines.push(line));

describe("SharedFilesIntake", () => {
  it("forwards the items the app was started with as one delivery, then resets the intake", async () => {
    const intake = createScriptedShareIntake();
    intake.launchWith([pdf, photo]);
    const { calls, forward } = recordingForward();
    const stop = new SharedFilesIntake(intake, forward).start();
    await vi.waitFor(() => expect(intake.resets).toBe(1));
    expect(forward).toHaveBeenCalledTimes(1);
    expect(calls[0]!.files).toEqual([pdf, photo]);
    expect(await intake.initialItems()).toEqual([]);
    stop();
  });

  it("a plain start forwards nothing and still resets", async () => {
    const intake = createScriptedShareIntake();
    const { forward } = recordingForward();
    const stop = new SharedFilesIntake(intake, forward).start();
    await vi.waitFor(() => expect(intake.resets).toBe(1));
    expect(forward).not.toHaveBeenCalled();
    stop();
  });

  it("a share that arrives during another's extraction neither replaces its files nor jumps it", async () => {
    const intake = createScriptedShareIntake();
    const { calls, forward } = recordingForward();
    const receiver = new SharedFilesIntake(intake, forward);
    const stop = receiver.start();
    intake.share([pdf, photo]);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    intake.share([link]);
    intake.share([pdf]);
    await vi.waitFor(() => expect(receiver.sharedFiles).toEqual([pdf]));
    // The first delivery is still running: nothing else has started, and its list is untouched.
    expect(calls).toHaveLength(1);
    expect(calls[0]!.files).toEqual(calls[0]!.snapshot);
    calls[0]!.finish();
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    calls[1]!.finish();
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    calls[2]!.finish();
    expect(calls.map((call) => call.files)).toEqual([[pdf, photo], [link], [pdf]]);
    stop();
  });

  it("a delivery whose extraction fails is logged, and the next one still goes", async () => {
    const intake = createScriptedShareIntake();
    const forwarded: SharedItem[][] = [];
    const forward = vi.fn(async (files: SharedItem[]) => {
      forwarded.push(files);
      if (forwarded.length === 1) throw new Error("disk full");
    });
    const stop = new SharedFilesIntake(intake, forward).start();
    intake.share([pdf]);
    intake.share([link]);
    await vi.waitFor(() => expect(forwarded).toEqual([[pdf], [link]]));
    expect(lines).toContain("Processing shared files failed: Error: disk full");
    stop();
  });

  it("an error of the stream is logged and the subscription stays", async () => {
    const intake = createScriptedShareIntake();
    const { calls, forward } = recordingForward();
    const stop = new SharedFilesIntake(intake, forward).start();
    intake.failStream(new Error("intent lost"));
    intake.share([link]);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(lines).toContain("Error receiving shared files: Error: intent lost");
    stop();
  });

  it("after removal nothing is forwarded, neither shares nor initial items answered late", async () => {
    const intake = createScriptedShareIntake();
    intake.launchWith([pdf]);
    const { forward } = recordingForward();
    const stop = new SharedFilesIntake(intake, forward).start();
    stop();
    intake.share([link]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(forward).not.toHaveBeenCalled();
    // The launch items stay for the next start, as nobody took them.
    expect(await intake.initialItems()).toEqual([pdf]);
  });
});
