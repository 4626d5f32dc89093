/*
 * Defines the behaviour that every share intake must show, as a suite that runs against whatever
 * `start` builds. Each test starts a subject, with or without launch items, and shares more
 * through it or restarts it. Launch items are read with `initialItems` and stay there until
 * `finish`, while later shares arrive through `listen`. The helper `deliveries` turns that
 * callback stream into something a test can await one delivery at a time.
 */
import { describe, expect, it } from "vitest";
import type { ShareIntake, SharedDelivery, SharedItem } from "../share_intake";
import { subjects, type Subject } from "./subjects";

export interface ShareIntakeSubject extends Subject {
  intake: ShareIntake;
  /** Another app shares these items while the application runs. */
  share(items: SharedItem[]): Promise<void>;
  /** The application closes and starts again, over the same device. */
  restart(): Promise<ShareIntake>;
}

/** Starts the application, by a share of `launch` when given. */
export type StartShareIntake = (launch?: SharedItem[]) => Promise<ShareIntakeSubject>;

export interface ShareIntakeFixtures {
  /** Paths of real files the platform can hand over. */
  pdf: string;
  image: string;
}

/**
 * Buffers what the listener receives so that `next` works whichever comes first, the delivery or
 * the request for it. A waiter exists only while `cursor` equals `received.length`, so a delivery
 * is never both handed to a waiter and returned again later.
 */
function deliveries(intake: ShareIntake) {
  const received: SharedDelivery[] = [];
  const waiting: ((delivery: SharedDelivery) => void)[] = [];
  const errors: unknown[] = [];
  let cursor = 0;
  const stop = intake.listen(
    (delivery) => {
      received.push(delivery);
      const resolve = waiting.shift();
      if (resolve) {
        // The waiter takes the delivery just pushed, so the cursor must step over it. Without this
        // the following `next` would return the same delivery twice.
        cursor++;
        resolve(delivery);
      }
    },
    (error) => errors.push(error),
  );
  return {
    received,
    errors,
    stop,
    /** The next delivery not taken yet. */
    next(): Promise<SharedDelivery> {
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

    // A platform may keep shared files under names of its own: the sent name and type count.
    const sent = (items: SharedItem[]) =>
      items.map(({ path, mimeType }) => ({
        mimeType,
        path: /^https?:/.test(path)
          ? path
          : path
              .split("/")
              .pop()!
              .replace(/-[0-9]{13}-[0-9a-z]+-[0-9]+/, ""),
      }));
    // Compares deliveries by their items alone, leaving out ids and the other delivery fields.
    const itemsOf = (list: SharedDelivery[]) => list.map((delivery) => sent(delivery.items));

    it("a plain start has no initial items, and its reset is harmless", async () => {
      const { intake } = await started();
      expect(await intake.initialItems()).toEqual([]);
      await intake.reset();
      expect(await intake.initialItems()).toEqual([]);
    });

    it("gives the items it was started with, in order, until the delivery is finished", async () => {
      const { intake } = await started(twoFiles());
      const [launch] = await intake.initialItems();
      // Both sides pass through `sent`, so a copy kept as `scan-1700000000000-k3f-0.pdf` compares
      // equal to `scan.pdf`.
      expect(sent(launch!.items)).toEqual(sent(twoFiles()));
      expect(launch!.fromShareSheet).toBe(true);
      // A reset only forgets the launch; the delivery waits until its note is stored.
      await intake.reset();
      expect(itemsOf(await intake.initialItems())).toEqual([sent(twoFiles())]);
      await intake.finish(launch!.id);
      expect(await intake.initialItems()).toEqual([]);
      // Finishing a delivery that is already finished must resolve, not reject.
      await intake.finish(launch!.id);
    });

    it("gives a delivery left unfinished again at the next start, with the note it was to become", async () => {
      const subject = await started(twoFiles());
      const [launch] = await subject.intake.initialItems();
      await subject.intake.assignNote(launch!.id, "1700000000000");
      const again = await subject.restart();
      // The whole delivery is compared, so its id, paths and `fromShareSheet` must survive the
      // restart too, with `noteId` as the one addition.
      expect(await again.initialItems()).toEqual([{ ...launch, noteId: "1700000000000" }]);
      await again.finish(launch!.id);
      expect(await (await subject.restart()).initialItems()).toEqual([]);
    });

    it("does not stream the items it was started with", async () => {
      const subject = await started(twoFiles());
      const stream = deliveries(subject.intake);
      const link: SharedItem[] = [{ path: "https://example.org/a" }];
      await subject.share(link);
      // The link has no `mimeType`, so `sent` gives it an undefined one, which `toEqual` treats as
      // absent.
      expect(sent((await stream.next()).items)).toEqual(link);
      // Launch items that leaked into the stream would stand ahead of the link here and fail the
      // comparison.
      expect(itemsOf(stream.received)).toEqual([link]);
      stream.stop();
    });

    it("streams each share while running once, in order, as a delivery of its own", async () => {
      const subject = await started();
      const stream = deliveries(subject.intake);
      const first = twoFiles();
      const second: SharedItem[] = [{ path: "https://example.org/read?id=7&x=%20y" }];
      await subject.share(first);
      await subject.share(second);
      // The same items shared again must come as a new delivery; the check for three distinct ids
      // below rules out merging duplicates.
      await subject.share(first);
      const got = [await stream.next(), await stream.next(), await stream.next()];
      expect(itemsOf(got)).toEqual([first, second, first].map(sent));
      expect(new Set(got.map((delivery) => delivery.id)).size).toBe(3);
      expect(stream.errors).toEqual([]);
      stream.stop();
    });

    it("stops delivering to a listener that unsubscribed", async () => {
      const subject = await started();
      const gone = deliveries(subject.intake);
      gone.stop();
      // The second listener shows when the share has gone out. Only after it has received the
      // items does the empty list of the stopped listener prove anything.
      const kept = deliveries(subject.intake);
      await subject.share(twoFiles());
      expect(sent((await kept.next()).items)).toEqual(sent(twoFiles()));
      expect(gone.received).toEqual([]);
      kept.stop();
    });
  });
}
