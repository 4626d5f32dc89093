/*
 * Drives the rendered home screen through its attach-file and take-photo buttons, from the click
 * to the note in the list, the log lines and the stored notes. Before each test a fresh device is
 * built around a scripted recogniser and the screen is mounted over that device's notes and
 * extraction provider. A test first sets what the fake pickers and permissions will answer, then
 * clicks, then waits, because picking, extraction and storing finish after the click has returned.
 * Where a progress bar has to be caught on screen, the test holds one step open with a promise and
 * lets it go after looking.
 */
import { homeScope } from "../../test/home_scope";
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, configure, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ExtractionDevice } from "../../test/providers/extraction_device";
import type { TextRecognizer } from "../platform/text_recognizer";
import { TextExtractionProvider } from "../providers/text_extraction_provider";
import { lightTheme } from "../theme";
import { Navigator } from "../ui/navigator";
import { appNavigatorKey } from "../ui/navigator_key";
import { ServiceScopeProvider } from "../utils/service_scope";
import { HomeScreen } from "./home_screen";

/**
 * The recogniser stands in for the device's here (the library takes this page for a browser);
 * the real one reads photos in the provider's tests and in Chromium.
 */
class ScriptedRecognizer implements TextRecognizer {
  /**
   * Resolver of the recognition now waiting. Only the latest is kept, so two held reads at once
   * would leave the first waiting for good.
   */
  private _release: (() => void) | undefined;
  /**
   * Looked at once, when a recognition starts, so a test has to set it before the photo is handed
   * over.
   */
  held = false;

  async recognize(): Promise<string> {
    if (this.held) await new Promise<void>((resolve) => (this._release = resolve));
    return "Harbour Street Bakery\nRhubarb crumble 3.80";
  }
  /**
   * Goes through `recognize`, so a held recogniser holds this entry point as well.
   */
  recognizeImage = () => this.recognize();
  setLanguages = () => undefined;
  close = async () => undefined;
  /**
   * Clears the flag before waking the waiter, so later reads pass straight through. If no read has
   * started yet there is nothing to wake, and the cleared flag alone lets the coming one finish.
   */
  release(): void {
    this.held = false;
    this._release?.();
  }
}

// Extraction and the store run for real: a loaded machine needs more than the default second.
configure({ asyncUtilTimeout: 10_000 });

// The device, provider and recogniser are replaced before each test, so notes, logs and permission
// requests are counted from nothing.
describe("HomeScreen: attach file and take photo", () => {
  let phone: ExtractionDevice;
  let recognizer: ScriptedRecognizer;

  beforeEach(async () => {
    // happy-dom lays nothing out: give every box a phone's width and the list a viewport to fill.
    vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockReturnValue(360);
    // The list's virtualiser takes its viewport from this height: at an estimated 74 pixels a row,
    // 640 holds more than eight rows, so the one note a test makes is drawn.
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(640);
    recognizer = new ScriptedRecognizer();
    phone = await ExtractionDevice.create({ textRecognizer: recognizer });
    // The screen gets the very provider the device holds, so a test reading `phone.provider` sees
    // the state behind the progress bar.
    const scope = homeScope(phone.notes, [
      { type: TextExtractionProvider, create: () => phone.provider },
    ]);
    render(
      <ThemeProvider theme={lightTheme()}>
        <ServiceScopeProvider scope={scope}>
          <Navigator navigatorKey={appNavigatorKey} home={<HomeScreen />} />
        </ServiceScopeProvider>
      </ThemeProvider>,
    );
  });
  // Unmounting comes first, so the screen cancels its note subscription while the device still
  // exists. The size getters are patched on the shared prototype and have to be restored before
  // another test patches them.
  afterEach(async () => {
    cleanup();
    vi.restoreAllMocks();
    await phone.remove();
  });

  // A function rather than a constant, because `phone` is assigned only in `beforeEach`.
  const platform = () => phone.device.platform;
  const user = () => userEvent.setup();
  // A string name has to match the button's whole accessible name, and a missing button throws at
  // once instead of being waited for.
  const press = async (label: string) => user().click(screen.getByRole("button", { name: label }));

  // Texts of the rows in list order. An empty home screen shows a message and no list, so this
  // waits until a first note is there and rejects if none comes; callers wrap it in `waitFor` to
  // retry on the content.
  async function noteTexts(): Promise<string[]> {
    const list = await screen.findByRole("list", { name: "Notes" });
    return within(list)
      .queryAllByRole("listitem")
      .map((item) => item.textContent ?? "");
  }

  it("the attach button, then the photo button, stand before the quick note in the action row", () => {
    const labels = ["Attach file", "Take photo", "Add quick note"];
    const buttons = labels.map((name) => screen.getByRole("button", { name }));
    for (let i = 1; i < buttons.length; i++) {
      // The result is a bit mask describing where the second button lies relative to the first,
      // hence the `&`. Three labels give two comparisons, 0 with 1 and 1 with 2, which together
      // fix the whole order.
      const order = buttons[i - 1]!.compareDocumentPosition(buttons[i]!);
      expect(order & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
  });

  describe("attach file", () => {
    it("picked files become one note that shows in the list", async () => {
      const text = phone.picked("groceries.txt", "Oat milk and lemons");
      const docx = phone.pickedFixture("minutes.docx");
      // The answer is set before the click, as the click is what opens the picker.
      platform().filePicker.answer([text, docx]);
      await press("Attach file");
      await waitFor(async () => {
        // Only the first row is read: finding both files' words in it shows that they were joined
        // into one note.
        const [shown] = await noteTexts();
        expect(shown).toContain("Oat milk and lemons");
        expect(shown).toContain("Meeting");
      });
      // Comparing with a one-element array also proves the line was logged once. The folder part
      // is matched loosely, while the file names must come in the order they were picked.
      expect(phone.logs.filter((l) => l.startsWith(" File paths: "))).toEqual([
        expect.stringMatching(/^ File paths: \[\S+\/groceries\.txt, \S+\/minutes\.docx\]$/),
      ]);
      // Asks the database too, so a second note that had not reached the list would still be
      // noticed.
      expect(await phone.device.db.getAllNotes()).toHaveLength(1);
    });

    it("the progress bar shows from the moment the pick returns, while the files are copied in", async () => {
      let release!: () => void;
      // The promise runs its callback at once, so `release` is assigned before the next line and
      // the `!` above holds.
      const held = new Promise<void>((resolve) => (release = resolve));
      const files = platform().files;
      // Bound before the spy replaces the method; looked up afterwards, it would be the mock
      // calling itself.
      const writeBytes = files.writeBytes.bind(files);
      vi.spyOn(files, "writeBytes").mockImplementation(async (...args) => {
        await held;
        return writeBytes(...args);
      });
      platform().filePicker.answer([phone.picked("big.txt", "Tide")]);
      await press("Attach file");
      expect(await screen.findByRole("progressbar", { name: "Extracting text" })).toBeTruthy();
      expect(screen.getByText("Copying the picked files")).toBeTruthy();
      // Until here the copy is stuck, so the bar and its text were seen before a byte of the file
      // was written.
      release();
      await waitFor(async () => expect((await noteTexts())[0]).toContain("Tide"));
      await waitFor(() =>
        expect(screen.queryByRole("progressbar", { name: "Extracting text" })).toBeNull(),
      );
    });

    it("a cancelled pick logs it, refreshes the list and stores nothing", async () => {
      await screen.findByText("Press the + button to add a new note");
      // Counted once the empty message is up, so the refresh the screen makes on opening belongs
      // to the baseline. With a baseline of 1, the test then waits for exactly 2.
      const refreshes = phone.logs.filter((l) => l === "Refreshing notes refreshNotes()").length;
      // No answer was given to the picker, which makes this pick come back with no files.
      await press("Attach file");
      await waitFor(() => expect(phone.logs).toContain("No file selected"));
      await waitFor(() =>
        expect(phone.logs.filter((l) => l === "Refreshing notes refreshNotes()").length).toBe(
          refreshes + 1,
        ),
      );
      expect(await phone.device.db.getAllNotes()).toEqual([]);
    });
  });

  describe("take photo", () => {
    it("Take Photo asks for the camera twice, reads the photo and lists its note", async () => {
      platform().imagePicker.answer(phone.pickedFixture("receipt.jpg", "IMG_1.jpg"));
      await press("Take photo");
      const sheet = await screen.findByRole("list", { name: "Image source" });
      expect(
        within(sheet)
          .getAllByRole("button")
          .map((b) => b.textContent),
      ).toEqual(["Take Photo", "Choose from Gallery"]);
      await user().click(within(sheet).getByText("Take Photo"));
      await waitFor(async () => expect((await noteTexts())[0]).toContain("Rhubarb"));
      // One request comes from pressing the button and the second from choosing Take Photo; the
      // gallery route below makes only the first.
      expect(platform().permissions.requested).toEqual(["camera", "camera"]);
      expect(platform().imagePicker.asked).toEqual(["camera"]);
      expect(phone.logs).toContain("status granted, true");
    });

    it("the progress bar shows while the photo is read", async () => {
      recognizer.held = true;
      platform().imagePicker.answer(phone.pickedFixture("receipt.jpg"));
      await press("Take photo");
      await user().click(await screen.findByText("Take Photo"));
      expect(await screen.findByRole("progressbar", { name: "Extracting text" })).toBeTruthy();
      // The bar may already be up for the copying, so this waits for the reading itself to begin
      // before the recogniser is released.
      await waitFor(() => expect(phone.provider.isProcessing).toBe(true));
      recognizer.release();
      await waitFor(() =>
        expect(screen.queryByRole("progressbar", { name: "Extracting text" })).toBeNull(),
      );
      expect(phone.provider.isProcessing).toBe(false);
    });

    it("Choose from Gallery asks the camera once and never for a gallery permission", async () => {
      // An answer of `undefined` is a picker closed without a picture.
      platform().imagePicker.answer(undefined);
      await press("Take photo");
      await user().click(await screen.findByText("Choose from Gallery"));
      await waitFor(() => expect(phone.logs).toContain("No image selected."));
      expect(platform().permissions.requested).toEqual(["camera"]);
      expect(platform().imagePicker.asked).toEqual(["gallery"]);
      expect(screen.queryByText("Gallery Permission")).toBeNull();
    });

    it("a refused camera shows the permission dialog instead of the chooser", async () => {
      platform().permissions.set("camera", "permanentlyDenied");
      await press("Take photo");
      const dialog = await screen.findByRole("dialog", { name: "Camera Permission" });
      expect(dialog.textContent).toContain(
        "This app needs Camera access to function properly. Please enable Camera access in your settings.",
      );
      // The dialog is already up at this point, so a plain query is enough to show that the
      // chooser did not open with it.
      expect(screen.queryByText("Take Photo")).toBeNull();
      expect(phone.logs).toContain("Camera permission denied");
      expect(phone.logs).toContain("status permanentlyDenied, false");

      await user().click(within(dialog).getByRole("button", { name: "Open Settings" }));
      expect(platform().permissions.settingsOpened).toBe(1);
      // Opening the settings leaves the dialog in place; only Dismiss closes it.
      expect(screen.getByRole("dialog", { name: "Camera Permission" })).toBeTruthy();
      await user().click(within(dialog).getByRole("button", { name: "Dismiss" }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    });

    it("in a browser a refused camera leaves the gallery open and tells where the site's camera is allowed", async () => {
      // This flag is what makes the device act as a browser here: with the camera refused, the
      // chooser still opens.
      platform().permissions.hasSettingsPage = false;
      platform().permissions.set("camera", "denied");
      platform().imagePicker.answer(undefined);
      await press("Take photo");
      await user().click(await screen.findByText("Choose from Gallery"));
      await waitFor(() => expect(phone.logs).toContain("No image selected."));
      expect(platform().imagePicker.asked).toEqual(["gallery"]);
      expect(screen.queryByRole("dialog", { name: "Camera Permission" })).toBeNull();
      // The first chooser has to be gone before the button is pressed again, or the next search
      // for "Take Photo" could find the entry of the closing one.
      await waitFor(() =>
        expect(screen.queryByRole("dialog", { name: "Image source" })).toBeNull(),
      );

      await press("Take photo");
      await user().click(await screen.findByText("Take Photo"));
      const dialog = await screen.findByRole("dialog", { name: "Camera Permission" });
      expect(dialog.textContent).toContain("open this site's settings in your browser");
      expect(dialog.textContent).toContain("You can still choose a picture from the gallery.");
      expect(within(dialog).queryByRole("button", { name: "Open Settings" })).toBeNull();
      // Still the single gallery request from the first run: the refused camera was never opened.
      expect(platform().imagePicker.asked).toEqual(["gallery"]);
      await user().click(within(dialog).getByRole("button", { name: "Dismiss" }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    });

    it("closing the chooser without a choice ends the run", async () => {
      await press("Take photo");
      await screen.findByText("Take Photo");
      await user().keyboard("{Escape}");
      await waitFor(() => expect(phone.logs).toContain("No image source selected."));
      // The run stopped before either source was asked for a picture.
      expect(platform().imagePicker.asked).toEqual([]);
    });
  });
});
