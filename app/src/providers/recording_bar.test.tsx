/*
 * Renders the recording bar with a real `VoiceRecorderProvider` on a temporary platform. `Host`
 * plays the page: it listens to the recorder and builds the bar again, because the bar does not
 * listen for state changes itself. `open` sets the mode, renders and starts a capture; the tests
 * then work the controls by their accessible names and look at the screen, the recorder or the
 * platform's microphone for the outcome.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useSyncExternalStore } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closedPort } from "../../test/scripted_server";
import { useTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { setBaseUrl } from "../api/base_url";
import { DatabaseProvider } from "../db/database_provider";
import { NoteRepository } from "../repositories/note_repository";
import { formatElapsed, recordingBar } from "./recording_bar";
import { VoiceRecorderProvider } from "./voice_recorder_provider";

/** Rebuilds the bar on every notification, as the screens do. */
function Host({ recorder }: { recorder: VoiceRecorderProvider }) {
  // The snapshot joins the five states into one string. Strings compare by value, so React renders
  // again only when one of them differs; a state left out here would change without the bar
  // showing it.
  useSyncExternalStore(
    (onChange) => recorder.addListener(onChange),
    () =>
      `${recorder.isRecording}${recorder.isPaused}${recorder.isSpeechMode}${recorder.currentLocale}${recorder.isBusy}`,
  );
  return <div data-testid="host">{recordingBar(recorder)}</div>;
}

describe("recordingBar", () => {
  let temp: TempPlatform;
  let db: DatabaseProvider;
  let recorder: VoiceRecorderProvider;

  beforeEach(async () => {
    temp = await useTempPlatform();
    setBaseUrl(await closedPort());
    db = new DatabaseProvider();
    const repo = new NoteRepository(db);
    await repo.settled();
    recorder = new VoiceRecorderProvider({ noteRepo: repo });
    await recorder.checkSpeechAvailable();
  });
  afterEach(async () => {
    // Unmounting comes first, so the components drop their listeners while the recorder still
    // exists.
    cleanup();
    recorder.dispose();
    await db.getAllNotes();
    await temp.cleanup();
  });

  /** The accessible names of the bar's controls, left to right. */
  function controls(): string[] {
    const bar = screen.getByRole("toolbar", { name: "Recording" });
    // `querySelectorAll` returns elements in document order, which lets the tests compare the
    // order of the controls as well as their presence. The timer matches neither selector and
    // stays out of the list.
    return [...bar.querySelectorAll('button, [role="combobox"]')].map(
      (control) => control.getAttribute("aria-label") ?? "",
    );
  }

  async function open(options: { editing?: boolean; speech?: boolean } = {}) {
    // The flags are set before the capture starts, so it begins in the wanted mode. With no
    // options this is a dictation outside note editing.
    recorder.isEditingNote = options.editing ?? false;
    recorder.isSpeechMode = options.speech ?? true;
    render(<Host recorder={recorder} />);
    await act(() => recorder.startRecording());
  }

  it("takes no space while no capture is open", () => {
    render(<Host recorder={recorder} />);
    expect(screen.getByTestId("host").childNodes).toHaveLength(0);
  });

  it.each([
    [
      "a dictation on the home screen",
      {},
      ["Switch to audio recording", "Language", "Pause", "Cancel", "Stop"],
    ],
    [
      "an audio clip",
      { speech: false },
      ["Switch to dictation", "Language", "Pause", "Cancel", "Stop"],
    ],
    ["note editing", { editing: true }, ["Language", "Pause", "Cancel", "Stop"]],
  ])("shows, for %s, its controls in order", async (_, options, expected) => {
    await open(options);
    expect(controls()).toEqual(expected);
  });

  it("hides the mode toggle while paused and resumes from the play button", async () => {
    await open();
    await userEvent.click(screen.getByRole("button", { name: "Pause" }));
    expect(recorder.isPaused).toBe(true);
    expect(controls()).toEqual(["Language", "Resume", "Cancel", "Stop"]);
    await userEvent.click(screen.getByRole("button", { name: "Resume" }));
    // The bar does not await the resume, so the test waits for the toggle to come back before it
    // reads the state.
    await screen.findByRole("button", { name: "Switch to audio recording" });
    expect(recorder.isPaused).toBe(false);
  });

  it("shows the flag of the locale and sets the chosen one", async () => {
    await open();
    const language = screen.getByRole("combobox", { name: "Language" });
    expect(language.textContent).toBe("🇺🇸");
    await userEvent.click(language);
    const options = screen.getAllByRole("option");
    // The visible text of an option is its flag, while its accessible name is the language; that
    // is why the next click looks for "German".
    expect(options.map((o) => o.textContent)).toEqual(["🇺🇸", "🇩🇪", "🇪🇸", "🇫🇷"]);
    await userEvent.click(screen.getByRole("option", { name: "German" }));
    expect(recorder.currentLocale).toBe("de_DE");
    expect(screen.getByRole("combobox", { name: "Language" }).textContent).toBe("🇩🇪");
  });

  it.each([
    ["Stop", "stopRecording"],
    ["Cancel", "cancelRecording"],
  ])("closes the capture with %s", async (name) => {
    await open();
    await userEvent.click(screen.getByRole("button", { name }));
    // The click starts a task that the bar does not await. This empty `act` gives pending promises
    // a turn and lets React apply what they changed.
    await act(async () => undefined);
    expect(recorder.isRecording).toBe(false);
    expect(screen.queryByRole("toolbar")).toBeNull();
  });

  it("switches the mode from the toggle", async () => {
    await open();
    await userEvent.click(screen.getByRole("button", { name: "Switch to audio recording" }));
    await screen.findByRole("button", { name: "Switch to dictation" });
    expect(recorder.isSpeechMode).toBe(false);
    // Switching to audio starts the microphone some time after the click, hence the polling.
    await expect.poll(() => temp.platform.microphone.recordings.length).toBe(1);
  });

  it("does nothing more while a stop is under way, and shows it", async () => {
    recorder.isSpeechMode = false;
    render(<Host recorder={recorder} />);
    await act(() => recorder.startRecording());
    const mic = temp.platform.microphone;
    let release!: () => void;
    // The microphone's stop hangs on this promise, which holds the recorder in its busy state
    // until `release` is called.
    mic.stopGate = new Promise((resolve) => (release = resolve));
    await userEvent.click(screen.getByRole("button", { name: "Stop" }));
    const bar = screen.getByRole("toolbar", { name: "Recording" });
    expect(bar.getAttribute("aria-busy")).toBe("true");
    // The language selector is also disabled while busy, but it is a combobox and not among these
    // buttons.
    for (const name of ["Stop", "Cancel", "Pause", "Switch to dictation"])
      expect(screen.getByRole<HTMLButtonElement>("button", { name }).disabled).toBe(true);
    await act(async () => {
      // These calls go to the recorder directly, past the disabled buttons, while the gate is
      // still closed. The second `stopRecording` must return without waiting for the first, or
      // `release` would never be reached.
      await recorder.stopRecording();
      recorder.toggleMode();
      release();
    });
    await act(async () => undefined);
    expect(screen.queryByRole("toolbar")).toBeNull();
    expect(mic.recordings).toHaveLength(1);
    // A single "stop" shows that the second call did not reach the microphone, and the single
    // recording that the toggle started no new one.
    expect(mic.recordings[0]!.events).toEqual(["stop"]);
  });

  it("shows the time recorded so far", async () => {
    await open();
    expect(screen.getByRole("timer", { name: "Elapsed time" }).textContent).toBe("0:00");
  });

  // 7,999 ms shows that a begun second does not count yet. 3,723,000 ms is 3,723 seconds: one
  // hour, two minutes and three seconds, with the minutes padded because hours stand before them.
  it.each([
    [0, "0:00"],
    [7_999, "0:07"],
    [754_000, "12:34"],
    [3_723_000, "1:02:03"],
  ])("writes %s ms of recording as %s", (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });
});
