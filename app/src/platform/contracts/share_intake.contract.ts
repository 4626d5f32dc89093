import { describe, expect, it } from "vitest";
import type { ShareIntake, SharedItem } from "../share_intake";
import { subjects, type Subject } from "./subjects";

export interface ShareIntakeSubject extends Subject {
  intake: ShareIntake;
  /** Another app shares these items while the application runs. */
  share(items: SharedItem[]): Promise<void>;
}

/** Starts the application, by a share of `launch` when given. */
export type StartShareIntake = (launch?: SharedItem[]) => Promise<ShareIntakeSubject>;

export interface ShareIntakeFixtures {
  /** Paths of real files the platform can hand over. */
  pdf: string;
  image: string;
}

function deliveries(intake: ShareIntake) {
  const received: SharedItem[][] = [];
  const waiting: ((items: SharedItem[]) => void)[] = [];
  const errors: unknown[] = [];
  let cursor = 0;
  const stop = intake.listen(
    (items) => {
      received.push(items);
      const resolve = waiting.shift();
      if (resolve) {
        cursor++;
        resolve(items);
      }
    },
    (error) => errors.push(error),
  );
  return {
    received,
    errors,
    stop,
    /** The next delivery not taken yet. */
    next(): Promise<SharedItem[]> {
      if (cursor < received.length) return Promise.resolve(received[cursor++]!);
      return new Promise((resolve) => waiting.push(resolve));
    },
  };
}

/** What the application root relies on from the share-target intake, for every platform. */
export function shareIntakeContract(start: StartShareIntake, fixtures: ShareIntakeFixtures): void {
  describe("ShareIntake contract", () => {
    const started = subjects(start);
    const twoFiles = (): SharedItem[] => [
      { path: fixtures.pdf, mimeType: "application/pdf" },
      { path: fixtures.image, mimeType: "image/png" },
    ];

    it("a plain start has no initial items, and its reset is harmless", async () => {
      const { intake } = await started();
      expect(await intake.initialItems()).toEqual([]);
      await intake.reset();
      expect(await intake.initialItems()).toEqual([]);
    });

    it("gives the items it was started with, in order, until reset", async () => {
      const { intake } = await started(twoFiles());
      expect(await intake.initialItems()).toEqual(twoFiles());
      expect(await intake.initialItems()).toEqual(twoFiles());
      await intake.reset();
      expect(await intake.initialItems()).toEqual([]);
    });

    it("does not stream the items it was started with", async () => {
      const subject = await started(twoFiles());
      const stream = deliveries(subject.intake);
      const link: SharedItem[] = [{ path: "https://example.org/a" }];
      await subject.share(link);
      expect(await stream.next()).toEqual(link);
      expect(stream.received).toEqual([link]);
      stream.stop();
    });

    it("streams each share while running once, in order, as a list of its own", async () => {
      const subject = await started();
      const stream = deliveries(subject.intake);
      const first = twoFiles();
      const second: SharedItem[] = [{ path: "https://example.org/read?id=7&x=%20y" }];
      await subject.share(first);
      await subject.share(second);
      await subject.share(first);
      const got = [await stream.next(), await stream.next(), await stream.next()];
      expect(got).toEqual([first, second, first]);
      expect(got[0]).not.toBe(got[2]);
      expect(stream.errors).toEqual([]);
      stream.stop();
    });

    it("stops delivering to a listener that unsubscribed", async () => {
      const subject = await started();
      const gone = deliveries(subject.intake);
      gone.stop();
      const kept = deliveries(subject.intake);
      await subject.share(twoFiles());
      expect(await kept.next()).toEqual(twoFiles());
      expect(gone.received).toEqual([]);
      kept.stop();
    });
  });
}
