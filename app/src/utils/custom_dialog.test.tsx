/*
 * Exercises the Replace prompt at two levels. The first group calls showCustomDialog directly with
 * its own navigator key and actions, and follows the returned promise: pending while the prompt
 * waits or an action runs, then settled with the prompt gone. The second group reaches the same
 * prompt through a batch of picked files, where the answer decides which file and text the batch
 * returns. Elements are found by role, so the prompt's accessible name matters too.
 */
import { act, cleanup, configure, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ExtractionDevice } from "../../test/providers/extraction_device";
import { Navigator } from "../ui/navigator";
import { appNavigatorKey, type NavigatorKey } from "../ui/navigator_key";
import { DialogAction, showCustomDialog } from "./custom_dialog";

/**
 * The batch tests rely on the default key, as they have no key of their own to hand to
 * processFiles. Direct calls pass a fresh one, so tests do not share a navigator.
 */
function showNavigator(key: NavigatorKey = appNavigatorKey) {
  return render(<Navigator navigatorKey={key} home={<button>Beneath</button>} />);
}

/**
 * getByRole throws when nothing matches, which lets a test pass this function itself to toThrow to
 * show that the prompt is gone.
 */
function prompt() {
  return screen.getByRole("alertdialog", { name: "Replace?" });
}

// The batch behind the prompt copies real files: a loaded machine needs more than a second.
configure({ asyncUtilTimeout: 10_000 });
afterEach(cleanup);

describe("showCustomDialog", () => {
  it("shows the fixed title and message and one button per action, in order", async () => {
    const key: NavigatorKey = { current: null };
    showNavigator(key);
    const noop = () => undefined;
    // Turns true only when the promise resolves, so reading it while the prompt is open shows that
    // the call is still waiting.
    let done = false;
    const shown = showCustomDialog(
      ["Replace", "Keep", "Cancel"].map((label) => new DialogAction({ label, onPressed: noop })),
      key,
    ).then(() => (done = true));
    const dialog = await screen.findByRole("alertdialog");
    expect(within(dialog).getByRole("heading").textContent).toBe("Replace?");
    expect(dialog.textContent).toContain(
      "A file with the same name already exists. Do you want to replace it?",
    );
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Replace", "Keep", "Cancel"]);
    // No barrier: the page beneath stays usable while the prompt waits.
    expect(screen.getByRole("button", { name: "Beneath" })).toBeTruthy();
    expect(done).toBe(false);
    await userEvent.click(within(dialog).getByRole("button", { name: "Keep" }));
    await shown;
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("settles only after an asynchronous action has finished, then removes the prompt", async () => {
    const key: NavigatorKey = { current: null };
    showNavigator(key);
    const steps: string[] = [];
    // Assigned when the action runs, so it can be called only after the button has been clicked.
    let finish!: () => void;
    const shown = showCustomDialog(
      [
        new DialogAction({
          label: "Slow",
          onPressed: () => new Promise<void>((resolve) => (finish = resolve)),
        }),
      ],
      key,
    ).then(() => steps.push("settled"));
    await userEvent.click(await screen.findByRole("button", { name: "Slow" }));
    // A short real wait gives a promise that settles too early the chance to show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(steps).toEqual([]);
    // While its action is running the button cannot be pressed a second time.
    expect(screen.getByRole("button", { name: "Slow" }).hasAttribute("disabled")).toBe(true);
    await act(async () => finish());
    await shown;
    expect(steps).toEqual(["settled"]);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("a failing action removes the prompt and fails the call", async () => {
    const key: NavigatorKey = { current: null };
    showNavigator(key);
    const shown = showCustomDialog(
      [
        new DialogAction({
          label: "Fail",
          onPressed: () => Promise.reject(new Error("disk full")),
        }),
      ],
      key,
    );
    // The expectation is attached before the click, so the rejection already has a handler when it
    // happens and is not reported as unhandled.
    const failed = expect(shown).rejects.toThrow("disk full");
    await userEvent.click(await screen.findByRole("button", { name: "Fail" }));
    await failed;
    // The call may fail before React has taken the prompt out of the DOM, so its removal is waited
    // for.
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
  });

  it.each([
    ["the back gesture", () => window.history.back()],
    ["Escape", () => userEvent.keyboard("{Escape}")],
  ])("%s counts as the last button and closes only the prompt", async (_way, dismiss) => {
    const key: NavigatorKey = { current: null };
    render(<Navigator navigatorKey={key} home={<button>Beneath</button>} />);
    // A second page on top of home shows how much a dismissal closes: if it went one page too far,
    // Editor would be missing at the end.
    act(() => void key.current!.push(<button>Editor</button>));
    const pressed: string[] = [];
    const shown = showCustomDialog(
      ["Replace", "Keep", "Cancel"].map(
        (label) => new DialogAction({ label, onPressed: () => void pressed.push(label) }),
      ),
      key,
    );
    await screen.findByRole("alertdialog");
    await act(async () => dismiss());
    await shown;
    // Dismissing runs the last action of the list exactly once and none of the others, so callers
    // should put the harmless choice last.
    expect(pressed).toEqual(["Cancel"]);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(screen.getByRole("button", { name: "Editor" })).toBeTruthy();
  });

  // A null current stands for a navigator that is not mounted. The call must reject, not wait for
  // an answer nobody can give.
  it("fails before showing anything when no navigator holds the key", async () => {
    await expect(
      showCustomDialog([new DialogAction({ label: "OK", onPressed: () => undefined })], {
        current: null,
      }),
    ).rejects.toThrow();
  });

  it("keeps its action records unchangeable", () => {
    const action = new DialogAction({ label: "Keep", onPressed: () => undefined });
    expect(Object.isFrozen(action)).toBe(true);
  });
});

describe("the Replace prompt of a batch", () => {
  let phone: ExtractionDevice;

  // Stores the earlier plan.txt that the later picks collide with. No navigator is rendered at
  // this point, so this first pick has to go through without a prompt.
  beforeEach(async () => {
    phone = await ExtractionDevice.create();
    await phone.provider.processFiles([phone.picked("plan.txt", "the earlier copy")], {
      note: false,
    });
  });
  afterEach(() => phone.remove());

  // Each row holds the button, the file name the batch returns and the text that goes with it.
  // Replace stores the newer copy beside the old one as "plan (2).txt"; Keep and Cancel both
  // return the existing plan.txt with its earlier text.
  it.each([
    ["Replace", "plan (2).txt", "the newer copy"],
    ["Keep", "plan.txt", "the earlier copy"],
    ["Cancel", "plan.txt", "the earlier copy"],
  ])(
    "%s: the batch goes on with %s, and the earlier note's file stays",
    async (answer, name, text) => {
      showNavigator();
      const newer = phone.picked("plan.txt", "the newer copy", "later-pick");
      // Not awaited yet: the batch stands still until the prompt is answered, so awaiting it here
      // would block the click below.
      const batch = phone.provider.processFiles([newer], { note: false });
      await userEvent.click(within(await screen.findByRole("alertdialog")).getByText(answer));
      const [item] = await batch;
      const folder = path.join(phone.documents, "media", "text");
      expect(item).toEqual({ type: "text", filePath: path.join(folder, name), text });
      // Holds for all three answers: even Replace leaves the bytes of the earlier file as they
      // were.
      expect(readFileSync(path.join(folder, "plan.txt"), "utf8")).toBe("the earlier copy");
      expect(prompt).toThrow();
    },
  );

  it("asks nothing for the same bytes again, nor for two files of one name in one pick", async () => {
    showNavigator();
    // Four picks give three items. plan.txt has the bytes already stored and returns that file.
    // The first scan.txt takes the free name, the second has other bytes and becomes "scan
    // (2).txt", and the third repeats the first one's bytes, so it adds no item.
    const items = await phone.provider.processFiles(
      [
        phone.picked("plan.txt", "the earlier copy", "again"),
        phone.picked("scan.txt", "first scan", "one"),
        phone.picked("scan.txt", "second scan", "two"),
        phone.picked("scan.txt", "first scan", "three"),
      ],
      { note: false },
    );
    const folder = path.join(phone.documents, "media", "text");
    expect(items).toEqual([
      { type: "text", filePath: path.join(folder, "plan.txt"), text: "the earlier copy" },
      { type: "text", filePath: path.join(folder, "scan.txt"), text: "first scan" },
      { type: "text", filePath: path.join(folder, "scan (2).txt"), text: "second scan" },
    ]);
    // The batch was awaited without any click, so a prompt along the way would already have held
    // it up; this confirms that none is left on screen.
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });
});
