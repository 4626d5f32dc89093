import { afterEach } from "vitest";

export interface Subject {
  cleanup?: () => Promise<void>;
}

/** Wraps a factory so everything a test made is cleaned up when the test ends, even when it fails. */
export function subjects<T extends Subject, A extends unknown[] = []>(
  make: (...args: A) => Promise<T>,
): (...args: A) => Promise<T> {
  const made: T[] = [];
  afterEach(async () => {
    for (const subject of made.splice(0).reverse()) await subject.cleanup?.();
  });
  return async (...args) => {
    const subject = await make(...args);
    made.push(subject);
    return subject;
  };
}

/** A name no other test uses, for files and databases that outlive one test. */
export function uniqueName(stem: string): string {
  return `${stem}-${crypto.randomUUID()}`;
}
