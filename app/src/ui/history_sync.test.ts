/*
 * Checks that browser history and the page stack stay in step, whichever of the two moves first. A
 * fake history queues its traversals, so a test can change the stack while one is still on its
 * way. Changes to the stack reach the fake through HistorySync; landing a traversal reports the
 * entry's state back, which may pop pages or queue a correction. Tests that pop in code must call
 * `land()` before they read the index.
 */
import { describe, expect, it } from "vitest";
import { HistorySync, type HistoryPort } from "./history_sync";
import { PageStack } from "./page_stack";

/**
 * Session history as Chromium behaves: pushState is immediate and drops forward entries; go() is
 * applied later, at the index it aimed at when called, and then reports the entry's state.
 */
class BrowserLikeHistory implements HistoryPort {
  entries: unknown[];
  index: number;
  private readonly queued: number[] = [];
  private listeners: ((state: unknown) => void)[] = [];

  constructor(entries: unknown[] = [null]) {
    this.entries = entries;
    this.index = entries.length - 1;
  }

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }

  go(delta: number): void {
    // The target is fixed here, not on landing: two calls of go(-1) at index 2 both aim at 1.
    this.queued.push(this.index + delta);
  }

  listen(onPop: (state: unknown) => void): () => void {
    this.listeners.push(onPop);
    return () => (this.listeners = this.listeners.filter((l) => l !== onPop));
  }

  /** Applies every queued traversal, including those queued while landing. */
  land(): void {
    // Compares with undefined because 0, the first entry, is a valid target.
    for (let target = this.queued.shift(); target !== undefined; target = this.queued.shift()) {
      // Going back too far fails the test instead of passing unnoticed.
      if (target < 0 || target >= this.entries.length) throw new Error(`left the app (${target})`);
      this.index = target;
      for (const listener of this.listeners) listener(this.state);
    }
  }

  /** The back gesture or the forward button. */
  user(delta: -1 | 1): void {
    this.go(delta);
    this.land();
  }
}

function setUp(history = new BrowserLikeHistory()) {
  const stack = new PageStack("root");
  new HistorySync(stack, history).attach();
  const pages = () => stack.entries.map((e) => e.page);
  return { stack, history, pages };
}

describe("HistorySync", () => {
  it("gives each pushed page an entry, and back pops one page per step", () => {
    const { stack, history, pages } = setUp();
    stack.push("a");
    stack.push("b");
    expect(history.entries).toHaveLength(3);

    history.user(-1);
    expect(pages()).toEqual(["root", "a"]);
    history.user(-1);
    expect(pages()).toEqual(["root"]);
  });

  it("goes back in history for a pop in code without popping a second page", () => {
    const { stack, history, pages } = setUp();
    stack.push("a");
    stack.push("b");
    stack.pop();
    history.land();

    expect(pages()).toEqual(["root", "a"]);
    expect(history.index).toBe(1);
  });

  it.each([
    {
      name: "two pops before history has moved",
      act: (stack: PageStack<string>) => {
        stack.push("a");
        stack.push("b");
        // The first pop queues a step from 2 to 1 and this one sends nothing. Landing on 1 with
        // the stack at depth 0 queues the step to 0, which the same `land()` applies.
        stack.pop();
        stack.pop();
      },
      pages: ["root"],
    },
    {
      name: "a pop and a push before history has moved",
      act: (stack: PageStack<string>) => {
        stack.push("a");
        // Queues a step to index 0. The push that follows waits for it, and the landing then adds
        // the entry for "b", ending at index 1.
        stack.pop();
        stack.push("b");
      },
      pages: ["root", "b"],
    },
    {
      name: "replaceAll from deep in the stack",
      act: (stack: PageStack<string>) => {
        stack.push("a");
        stack.push("b");
        stack.replaceAll("login");
      },
      pages: ["login"],
    },
  ])("ends with history at the stack's depth after $name", ({ act, pages: expected }) => {
    const { stack, history, pages } = setUp();
    act(stack);
    history.land();

    expect(pages()).toEqual(expected);
    expect(history.index).toBe(expected.length - 1);
    // With the root alone, a back step would aim at -1 and `land()` would throw.
    if (expected.length > 1) {
      history.user(-1);
      expect(pages()).toEqual(expected.slice(0, 1));
    }
  });

  it("puts the entry back when a pop handler keeps the page", () => {
    const { stack, history, pages } = setUp();
    stack.push("editor");
    let keep = true;
    stack.addPopHandler(stack.entries[1]!.id, () => !keep);

    // Back lands on index 0, the handler refuses, and a new entry is pushed for the depth of 1
    // that remains.
    history.user(-1);
    expect(pages()).toEqual(["root", "editor"]);
    expect(history.index).toBe(1);

    keep = false;
    history.user(-1);
    expect(pages()).toEqual(["root"]);
  });

  it("undoes a forward step to a page that is gone", () => {
    const { stack, history, pages } = setUp();
    stack.push("a");
    stack.pop();
    history.land();

    // The popped page's entry is still ahead at index 1. Landing there finds no page to pop, so a
    // step back to 0 is queued.
    history.user(1);
    history.land();
    expect(pages()).toEqual(["root"]);
    expect(history.index).toBe(0);
  });

  it("returns to the first entry when started deep in history, as after a reload", () => {
    // The fake starts at the last entry, so the recorded depth is 2 against a stack depth of 0,
    // and attaching sends go(-2).
    const history = new BrowserLikeHistory([null, { kelvaPageDepth: 1 }, { kelvaPageDepth: 2 }]);
    const { stack, pages } = setUp(history);
    history.land();
    expect(history.index).toBe(0);

    stack.push("a");
    history.user(-1);
    expect(pages()).toEqual(["root"]);
  });
});
