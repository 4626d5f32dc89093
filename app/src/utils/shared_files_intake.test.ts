/*
 * Drives SharedFilesIntake with a scripted inbox and checks the path of a delivery: announced at
 * launch or on the stream, confirmed if it did not come from the share sheet, forwarded under a
 * note id, and removed once its note is stored. The device helper supplies the callbacks and
 * records their calls, while the inbox shows what is still to be done. A forward stays pending
 * until the test finishes or fails it, so the state in between can be checked. Starting a second
 * intake on the same device and inbox plays the next launch of the app.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createScriptedShareIntake } from "../platform/node/scripted_share_intake";
import type { SharedDelivery, SharedItem } from "../platform/share_intake";
import { setLogSink } from "./log";
import { SharedFilesIntake, shareRefusedText, unusedNoteId } from "./shared_files_intake";

const pdf: SharedItem = { path: "/tmp/report-1.pdf", mimeType: "application/pdf" };
const photo: SharedItem = { path: "/tmp/photo-2.jpg", mimeType: "image/jpeg" };
const link: SharedItem = { path: "https://example.org/article" };

/**
 * The root's collaborators: extraction, whose every delivery stays pending until the test lets
 * it store its note; the note store; and the user, who answers as told.
 */
function device({
  answer = true,
  account = "account-a",
}: { answer?: boolean; account?: string } = {}) {
  // An object rather than a plain value, so that a test can sign someone in or out after the
  // intake has started.
  const session = { account: account as string | undefined };
  // Shared by every intake this device starts, so a later run sees the notes an earlier one
  // stored.
  const stored = new Set<string>();
  const calls: {
    files: SharedItem[];
    noteId: string;
    snapshot: SharedItem[];
    finish: () => void;
    fail: (error: Error) => void;
  }[] = [];
  const asked: SharedDelivery[] = [];
  const told: string[] = [];
  let ids = 0;
  const forwardFilePaths = vi.fn(
    (files: SharedItem[], noteId: string) =>
      new Promise<void>((resolve, reject) => {
        // Recorded as soon as the forward begins, so the length of calls counts forwards started,
        // not finished.
        calls.push({
          files,
          noteId,
          snapshot: structuredClone(files),
          // The note is stored before the promise resolves, so isStored already answers true when
          // the intake carries on.
          finish: () => {
            stored.add(noteId);
            resolve();
          },
          fail: reject,
        });
      }),
  );
  // Each call makes a new intake over the same notes, records and id counter, which is what lets a
  // test play a restart.
  const start = (intake: ReturnType<typeof createScriptedShareIntake>) =>
    new SharedFilesIntake({
      intake,
      forwardFilePaths,
      isStored: async (noteId) => stored.has(noteId),
      confirm: async (delivery, carryOut) => {
        // Noted before the answer is given, so a test can see the question even when the answer is
        // no.
        asked.push(delivery);
        await carryOut(answer);
      },
      // Gives note-1, note-2 and so on, so a second request for an id can be told from a reused
      // one.
      newNoteId: () => `note-${++ids}`,
      signedInAccount: async () => session.account,
      tell: (message: string) => told.push(message),
      signInPollMs: 5,
    });
  return { stored, calls, asked, told, forwardFilePaths, start, session };
}

const lines: string[] = [];
afterEach(() => {
  // Emptied in place, as the sink below keeps pushing to this same array.
  lines.length = 0;
});
setLogSink((line) => lines.push(line));

describe("SharedFilesIntake", () => {
  it("forwards the launch's items as one delivery and removes it only once its note is stored", async () => {
    const intake = createScriptedShareIntake();
    // Put in the inbox before the start, so the intake meets it as an initial delivery and not as
    // one from the stream.
    const id = intake.launchWith([pdf, photo]);
    const { calls, start } = device();
    const stop = start(intake).start();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0]!.files).toEqual([pdf, photo]);
    // The forward has not been finished here, so the reset does not wait for the note.
    await vi.waitFor(() => expect(intake.resets).toBe(1));
    // Being read, it is still in the inbox, with the id its note will get.
    expect(intake.inbox).toEqual([
      { id, items: [pdf, photo], fromShareSheet: true, noteId: calls[0]!.noteId },
    ]);
    calls[0]!.finish();
    await vi.waitFor(() => expect(intake.inbox).toEqual([]));
    stop();
  });

  it("a plain start forwards nothing and still resets", async () => {
    const intake = createScriptedShareIntake();
    const { forwardFilePaths, start } = device();
    const stop = start(intake).start();
    // Waiting for the reset gives the start time to act, so the next check does not pass merely by
    // coming too early.
    await vi.waitFor(() => expect(intake.resets).toBe(1));
    expect(forwardFilePaths).not.toHaveBeenCalled();
    stop();
  });

  it("two shares in a row, the second a link: each is forwarded once, as a note of its own", async () => {
    const intake = createScriptedShareIntake();
    const { calls, start } = device();
    const receiver = start(intake);
    const stop = receiver.start();
    const first = intake.share([pdf, photo]);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    const second = intake.share([link]);
    // Shows that the second share has already arrived, which gives the check for a single running
    // forward its meaning.
    await vi.waitFor(() => expect(receiver.sharedFiles).toEqual([link]));
    // The first delivery is still running: nothing else has started, and its list is untouched.
    expect(calls).toHaveLength(1);
    // The snapshot is a deep copy made when the forward began, so a later change to the list that
    // was handed over would show up here.
    expect(calls[0]!.files).toEqual(calls[0]!.snapshot);
    calls[0]!.finish();
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    calls[1]!.finish();
    await vi.waitFor(() => expect(intake.inbox).toEqual([]));
    expect(calls.map((call) => call.files)).toEqual([[pdf, photo], [link]]);
    // A set drops duplicates, so a size of 2 means that the two notes have different ids.
    expect(new Set(calls.map((call) => call.noteId)).size).toBe(2);
    expect(first).not.toBe(second);
    stop();
  });

  it("a delivery announced both at start and on the stream is handled once", async () => {
    const intake = createScriptedShareIntake();
    const id = intake.launchWith([pdf]);
    const { calls, start } = device();
    const stop = start(intake).start();
    // The same id is announced at three moments: right after the start, while its forward is
    // pending, and after its removal from the inbox.
    intake.announce(id);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    intake.announce(id);
    calls[0]!.finish();
    await vi.waitFor(() => expect(intake.inbox).toEqual([]));
    intake.announce(id);
    // That something does not happen cannot be waited for, so a fixed pause gives a second forward
    // the time to appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toHaveLength(1);
    stop();
  });

  it("a delivery whose note could not be stored stays in the inbox; the next one still goes", async () => {
    const intake = createScriptedShareIntake();
    const { calls, start } = device();
    const stop = start(intake).start();
    const failed = intake.share([pdf]);
    // Shared before the first one fails, so it is already waiting when the failure comes.
    intake.share([link]);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    calls[0]!.fail(new Error("disk full"));
    // The second forward begins only if the rejection of the first did not end the handling of
    // deliveries.
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    calls[1]!.finish();
    // The link's delivery is gone and the failed one remains, so a failure keeps just its own
    // files for another try.
    await vi.waitFor(() => expect(intake.inbox.map((d) => d.id)).toEqual([failed]));
    expect(lines).toContain("Processing shared files failed: Error: disk full");
    stop();
  });

  it("an error of the stream is logged and the subscription stays", async () => {
    const intake = createScriptedShareIntake();
    const { calls, start } = device();
    const stop = start(intake).start();
    intake.failStream(new Error("intent lost"));
    // Shared after the error, so the forward below proves that the subscription outlived it.
    intake.share([link]);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(lines).toContain("Error receiving shared files: Error: intent lost");
    stop();
  });

  it("waits for someone to sign in, so the note lands in the user's own notes", async () => {
    const intake = createScriptedShareIntake();
    const { calls, start, session } = device();
    session.account = undefined;
    intake.launchWith([pdf]);
    const stop = start(intake).start();
    // With a poll every 5 ms, 30 ms leaves room for several looks at the account, all of which
    // find nobody signed in.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(calls).toEqual([]);
    // No new share or announcement follows; the change of account alone must get the waiting
    // delivery going.
    session.account = "account-a";
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    stop();
  });

  it("a share the platform could not take in is told to the user and removed", async () => {
    const intake = createScriptedShareIntake();
    const { forwardFilePaths, told, start } = device();
    const stop = start(intake).start();
    intake.refuse("it has more than 100 files");
    // The message joins the fixed text and the platform's reason, so the user learns why nothing
    // was added.
    await vi.waitFor(() =>
      expect(told).toEqual([`${shareRefusedText}: it has more than 100 files`]),
    );
    await vi.waitFor(() => expect(intake.inbox).toEqual([]));
    expect(forwardFilePaths).not.toHaveBeenCalled();
    stop();
  });

  it("after removal nothing is forwarded, neither shares nor initial items answered late", async () => {
    const intake = createScriptedShareIntake();
    intake.launchWith([pdf]);
    const { forwardFilePaths, start } = device();
    const stop = start(intake).start();
    // Called in the same synchronous stretch as the start, so whatever the start asked for
    // asynchronously is answered after the stop.
    stop();
    intake.share([link]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(forwardFilePaths).not.toHaveBeenCalled();
    // Both stay for the next start, as nobody took them.
    expect(intake.inbox.map((delivery) => delivery.items)).toEqual([[pdf], [link]]);
  });
});

describe("unusedNoteId", () => {
  it.each([
    ["a free id from the clock is kept", "1700000000000", [], "1700000000000"],
    [
      "a taken one (the clock set back) moves on past every taken id",
      "1700000000000",
      ["1700000000000", "1700000000001"],
      "1700000000002",
    ],
  ])("%s", async (_, fromClock, taken, expected) => {
    // The search goes upwards from the clock's id: with the ids ending in 000 and 001 taken, the
    // one ending in 002 is the first free.
    expect(await unusedNoteId(fromClock, async (id) => taken.includes(id))).toBe(expected);
  });
});

describe("a share cut short by the app closing", () => {
  it("is read again at the next start, into the same note, once", async () => {
    const intake = createScriptedShareIntake();
    intake.launchWith([pdf, photo]);
    const { calls, start } = device();
    // The app closes while the files are read: the run ends with the delivery unfinished.
    const closed = start(intake).start();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // The first forward is left pending for good, as when the app closes in the middle of reading.
    closed();
    expect(intake.inbox).toHaveLength(1);

    const stop = start(intake).start();
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(calls[1]!.files).toEqual([pdf, photo]);
    // The device's counter would give note-2 to a new request, so equal ids show that the id kept
    // with the delivery was used again. Without that, a restart could leave two notes for one
    // share.
    expect(calls[1]!.noteId).toBe(calls[0]!.noteId);
    calls[1]!.finish();
    await vi.waitFor(() => expect(intake.inbox).toEqual([]));
    stop();
  });

  it("after its note was stored is removed at the next start without making it again", async () => {
    const intake = createScriptedShareIntake();
    intake.launchWith([pdf]);
    const { calls, start, stored } = device();
    const closed = start(intake).start();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // The note is written, and the app closes before the inbox hears of it.
    stored.add(calls[0]!.noteId);
    // The first forward never settles, so the next run can learn of the note only by asking
    // isStored for the kept id.
    closed();

    const stop = start(intake).start();
    await vi.waitFor(() => expect(intake.inbox).toEqual([]));
    // Still the one call of the first run: the second removed the delivery without forwarding it.
    expect(calls).toHaveLength(1);
    expect(lines).toContain(`Shared files already stored as note ${calls[0]!.noteId}`);
    stop();
  });
});

describe("a delivery the share sheet did not send", () => {
  it.each([
    ["made a note when the user says so", true],
    ["removed, with its files, when the user declines", false],
  ])("is %s", async (_, answer) => {
    const intake = createScriptedShareIntake();
    const { calls, asked, start } = device({ answer });
    const stop = start(intake).start();
    const id = intake.share([pdf], { fromShareSheet: false });
    await vi.waitFor(() => expect(asked.map((delivery) => delivery.id)).toEqual([id]));
    // Only a yes leads to a forward; after a no, waiting for one would time out.
    if (answer) {
      await vi.waitFor(() => expect(calls).toHaveLength(1));
      calls[0]!.finish();
    }
    await vi.waitFor(() => expect(intake.inbox).toEqual([]));
    expect(calls).toHaveLength(answer ? 1 : 0);
    // The inbox ends up empty either way, so this list is what tells a refusal from a stored note.
    expect(intake.declined).toEqual(answer ? [] : [id]);
    stop();
  });

  it("waits in the inbox while the user has not answered, and is asked again at the next start", async () => {
    const intake = createScriptedShareIntake();
    const id = intake.launchWith([link], { fromShareSheet: false });
    const forwardFilePaths = vi.fn(async () => undefined);
    const asked: string[] = [];
    // Both runs share these, so they differ only in how the user answers.
    const options = {
      intake,
      forwardFilePaths,
      isStored: async () => false,
      newNoteId: () => "n",
      signedInAccount: async () => "account-a",
      tell: () => undefined,
    };
    const closed = new SharedFilesIntake({
      ...options,
      confirm: (delivery) => {
        asked.push(delivery.id);
        // Never settles and never calls carryOut, like a question left open on the screen.
        return new Promise<void>(() => undefined);
      },
    }).start();
    await vi.waitFor(() => expect(asked).toEqual([id]));
    closed();
    expect(forwardFilePaths).not.toHaveBeenCalled();
    // An unanswered question counts neither as a yes nor as a no: nothing was forwarded and the
    // delivery is kept.
    expect(intake.inbox.map((delivery) => delivery.id)).toEqual([id]);

    const stop = new SharedFilesIntake({
      ...options,
      confirm: (_, carryOut) => carryOut(true),
    }).start();
    // The delivery was not shared again, so this forward comes from the entry that the first run
    // left in the inbox.
    await vi.waitFor(() => expect(forwardFilePaths).toHaveBeenCalledWith([link], "n"));
    stop();
  });
});
