/*
 * Checks that the record store keeps its records when file operations break off during a
 * compaction or a repair. A scenario is run again and again with the fault one operation later,
 * until a run finishes before the fault strikes. Runs use folders of their own, named by the
 * position of the fault, so leftovers do not mix. The outcome is judged by reopening the file with
 * the real file system.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FileSystem } from "../../src/platform/files";
import { mainStore, type RecordStore } from "../../src/recordstore/record_store";
import { useTempPlatform, type TempPlatform } from "../temp_platform";
import { FaultyFiles } from "./faulty_files";
import { linesText, metaText, RecordFiles } from "./record_files";

let temp: TempPlatform;
let files: FileSystem;

beforeEach(async () => {
  temp = await useTempPlatform();
  files = temp.platform.files;
});
afterEach(() => temp.cleanup());

/** Runs with 0, 1, 2… until a run reports that its fault came too late to hit anything. */
async function untilUnhit(run: (operations: number) => Promise<boolean>): Promise<void> {
  for (let operations = 0; !(await run(operations)); operations++);
}

function folder(...indexes: number[]): RecordFiles {
  return new RecordFiles(path.join(temp.root, "documents", ...indexes.map(String)));
}

/** A store of three records whose next put to "a" compacts the file. */
async function storeDueForCompaction(faulty: FaultyFiles, file: RecordFiles) {
  const store = await file.open(faulty.files);
  await store.put(mainStore, "b", "B");
  await store.put(mainStore, "c", "C");
  // Six puts leave a0 to a4 outdated and a5 current, so three of the eight records written still
  // count.
  for (let i = 0; i <= 5; i++) await store.put(mainStore, "a", `a${i}`);
  return store;
}

/**
 * Turns a rejection into false, so that an expected failure does not end the test.
 */
const succeeds = (operation: Promise<unknown>) =>
  operation.then(
    () => true,
    () => false,
  );

function records(store: RecordStore): Promise<unknown[]> {
  return Promise.all(["a", "b", "c", "d"].map((key) => store.get(mainStore, key)));
}

describe("a compaction cut short", () => {
  it("loses no record when the process stops between any two of its file operations", async () => {
    await untilUnhit(async (stops) => {
      const file = folder(stops);
      const faulty = new FaultyFiles(files);
      const store = await storeDueForCompaction(faulty, file);
      // Set after the store is filled, so the count begins with the put under test.
      faulty.stopAfter(stops);
      const done = await succeeds(store.put(mainStore, "a", "last"));

      const reopened = await file.open(files);
      // With 0 operations allowed, nothing of the put reaches the file and a5 remains. From the
      // first operation on, the new value has to survive whatever the compaction was doing.
      const a = stops === 0 ? "a5" : "last";
      expect(await records(reopened), `stopped after ${stops}`).toEqual([a, "B", "C", undefined]);
      // A further put and another opening show that what the stop left behind does not spoil later
      // writes.
      await reopened.put(mainStore, "d", "D");
      expect(await records(await file.open(files))).toEqual([a, "B", "C", "D"]);
      return done;
    });
  });

  it("loses no record when one of its operations fails and the process stops in the next change", async () => {
    await untilUnhit(async (failing) => {
      // Carries the outcome of the first put from the inner runs to the outer loop. Once that put
      // succeeds, the failure came too late: the inner loop ends at once, and so does the outer
      // one.
      let hit = true;
      await untilUnhit(async (stops) => {
        const file = folder(failing, stops);
        const faulty = new FaultyFiles(files);
        const store = await storeDueForCompaction(faulty, file);
        faulty.failAfter(failing);
        hit = !(await succeeds(store.put(mainStore, "a", "last")));
        if (!hit) return true;
        faulty.stopAfter(stops);
        const done = await succeeds(store.put(mainStore, "d", "D"));

        const found = await records(await file.open(files));
        const a = failing === 0 ? "a5" : "last";
        // A put that was cut short may or may not have stored its record, so either outcome is
        // accepted by comparing the value with itself. A put that succeeded must be found.
        const d = done ? "D" : found[3];
        expect(found, `failed after ${failing}, stopped after ${stops}`).toEqual([a, "B", "C", d]);
        return done;
      });
      return !hit;
    });
  });

  it("loses no record when the process stops while an opening repairs the file", async () => {
    await untilUnhit(async (stops) => {
      const file = folder(stops);
      file.write(linesText(metaText, '{"key":"a","value":"A"}', "", '{"key":"c","value":"C"}'));
      const faulty = new FaultyFiles(files);
      faulty.stopAfter(stops);
      const done = await succeeds(file.open(faulty.files));

      const found = await records(await file.open(files));
      expect(found, `stopped after ${stops}`).toEqual(["A", undefined, "C", undefined]);
      // The metadata line and the records a and c are what remains after the repair, wherever it
      // was stopped.
      expect(file.lines()).toHaveLength(3);
      return done;
    });
  });
});
