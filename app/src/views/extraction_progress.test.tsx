/*
 * Renders the bar with hand-made progress values and checks it by role and name, as assistive
 * technology finds it, along with the Cancel button that depends on the progress given.
 */
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ExtractionProgress } from "./extraction_progress";

afterEach(cleanup);

describe("ExtractionProgress", () => {
  it("shows how far a long read is, what it does, and stops it on Cancel", async () => {
    const cancel = vi.fn();
    render(
      <ExtractionProgress
        progress={{ label: "Reading scan.pdf: page 3 of 500", fraction: 3 / 500, cancel }}
      />,
    );
    const bar = screen.getByRole("progressbar", { name: "Extracting text" });
    // 3 / 500 is 0.006, so 0.6 percent, which rounds to 1.
    expect(bar.getAttribute("aria-valuenow")).toBe("1");
    expect(screen.getByText("Reading scan.pdf: page 3 of 500")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(cancel).toHaveBeenCalledOnce();
  });

  // Two ways to lack a `cancel`: no progress at all, which leaves out the whole label strip, and
  // progress that comes without one.
  it.each([
    ["no progress known", undefined],
    ["a copy that cannot be stopped", { label: "Copying the picked files", fraction: 0.5 }],
  ])("with %s, offers no Cancel", (_, progress) => {
    render(<ExtractionProgress progress={progress} />);
    expect(screen.getByRole("progressbar", { name: "Extracting text" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
  });
});
