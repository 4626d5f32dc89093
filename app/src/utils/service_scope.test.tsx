/*
 * Renders small views that read a Counter through useService and checks which of them follow its
 * changes. The show helper builds the scope, mounts the views and returns the counter, so that a
 * test can change the very instance the views read.
 */
import { act, render, screen } from "@testing-library/react";
import { useLayoutEffect } from "react";
import { describe, expect, it } from "vitest";
import { ServiceScope, ServiceScopeProvider, useService } from "./service_scope";
import { ValueNotifier } from "./value_notifier";

class Counter extends ValueNotifier<number> {
  constructor() {
    super(0);
  }
}

function Shown() {
  return <p>count {useService(Counter).value}</p>;
}

function Unlistened() {
  return <p>unlistened {useService(Counter, { listen: false }).value}</p>;
}

/** Makes a change after the render and before the views subscribe. */
function EarlyChange({ change }: { change: () => void }) {
  // Layout effects run before the passive effect in which useService subscribes, so the change
  // falls exactly between the two.
  useLayoutEffect(change, [change]);
  return null;
}

function show(children: React.ReactNode) {
  const counter = new Counter();
  const scope = new ServiceScope([{ type: Counter, create: () => counter }]);
  render(<ServiceScopeProvider scope={scope}>{children}</ServiceScopeProvider>);
  return counter;
}

describe("useService", () => {
  it("shows each change the service notifies, and only where the view listens", async () => {
    const counter = show(
      <>
        <Shown />
        <Unlistened />
      </>,
    );
    expect(screen.getByText("count 0")).toBeTruthy();
    // The re-render is a transition; act sees it through before the checks below.
    await act(async () => {
      counter.value = 2;
    });
    expect(screen.getByText("count 2")).toBeTruthy();
    // This view never subscribes and its parent does not render again, so it keeps the text of its
    // first render.
    expect(screen.getByText("unlistened 0")).toBeTruthy();
  });

  it("misses no change made between the render and the subscription", async () => {
    const counter = new Counter();
    const scope = new ServiceScope([{ type: Counter, create: () => counter }]);
    await act(async () => {
      render(
        <ServiceScopeProvider scope={scope}>
          <Shown />
          <EarlyChange change={() => (counter.value = 5)} />
        </ServiceScopeProvider>,
      );
    });
    // The listener was added too late to hear of the 5. The view shows it because the effect
    // compares versions once more right after subscribing.
    expect(screen.getByText("count 5")).toBeTruthy();
  });
});
