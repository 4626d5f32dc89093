/*
 * Runs the home screen's record button against a real recorder provider, with the device's fake
 * speech recogniser and microphone supplying the sound. Each test prepares the fakes, calls `show`
 * to mount the screen, presses Record and follows the capture through the recording bar to its
 * end. What counts as the result is the database: one note after a good capture, none after a
 * short clip or a log-out.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { useHomeDevice } from "../../test/home_device";
import { toneWav } from "../platform/contracts/tone_wav";
import { VoiceRecorderProvider } from "../providers/voice_recorder_provider";
import { mainStore } from "../recordstore/record_store";
import { jwtTokenKey, refreshTokenKey } from "../repositories/authentication_repository";
import { NoteRepository } from "../repositories/note_repository";
import { openSecureStore } from "../repositories/secure_store";

describe("the home screen's record button", () => {
  let recorder: VoiceRecorderProvider;
  // The arrow reads `recorder` at teardown, by when `show` has assigned it, and disposes it after
  // the screen that listens to it is unmounted.
  const device = useHomeDevice({ afterUnmount: () => recorder.dispose() });

  function show() {
    // One repository serves both recorder and screen, so a note the recorder stores reaches the
    // stream the list listens to.
    const repo = new NoteRepository(device.db);
    recorder = new VoiceRecorderProvider({ noteRepo: repo });
    device.show({
      repo,
      services: [{ type: VoiceRecorderProvider, create: () => recorder }],
      strict: false,
    });
  }

  const speech = () => device.temp.platform.speechRecognizer;
  const bar = () => screen.queryByRole("toolbar", { name: "Recording" });
  /** The bar once shown: it follows the recorder in a transition. */
  const shownBar = () => screen.findByRole("toolbar", { name: "Recording" });
  // Waits, because the bar leaves some time after the capture has ended.
  const barGone = () => waitFor(() => expect(bar()).toBeNull());
  /** A bar button once the capture's start is over, as the bar waits for it. */
  async function enabled(name: string) {
    const button = await screen.findByRole<HTMLButtonElement>("button", { name });
    await waitFor(() => expect(button.disabled).toBe(false));
    return button;
  }

  it("dictates a note: the bar shows while the capture is open, the note lands in the list", async () => {
    show();
    // Set to true on purpose, so that finding it false below proves the button switched note
    // editing off.
    recorder.isEditingNote = true;
    await userEvent.click(await screen.findByRole("button", { name: "Record" }));
    await speech().listened(1);
    expect(recorder.isEditingNote).toBe(false);
    expect(await shownBar()).toBeTruthy();
    speech().say("buy stamps");

    // This is the home screen's own button, renamed while recording. Names match in full, so it is
    // not confused with the bar's "Stop".
    await userEvent.click(await screen.findByRole("button", { name: "Stop recording" }));
    const list = await screen.findByRole("list", { name: "Notes" });
    await waitFor(() => expect(within(list).getAllByRole("listitem")).toHaveLength(1));
    expect((await device.db.getAllNotes()).map((n) => n.text)).toEqual(["buy stamps"]);
    await barGone();
    expect(await screen.findByRole("button", { name: "Record" })).toBeTruthy();
  });

  it("records a clip where dictation is unavailable, saying so only the first time", async () => {
    speech().available = false;
    // Four seconds is long enough to become a note; the two-second clip in the next test is
    // refused.
    device.temp.platform.microphone.clip = toneWav({ seconds: 4 });
    show();
    const message = "Dictation is not available in this browser";
    const notices: string[] = [];
    // Listens across both captures, so the comparison at the end shows that the second one did not
    // repeat the message.
    recorder.notices.listen((notice) => notices.push(notice));
    await userEvent.click(await screen.findByRole("button", { name: "Record" }));
    expect(await screen.findByText(message)).toBeTruthy();
    await waitFor(() => expect(device.temp.platform.microphone.recordings).toHaveLength(1));
    expect(recorder).toMatchObject({ isRecording: true, isSpeechMode: false });
    expect(
      within(await shownBar()).queryByRole("button", { name: "Switch to dictation" }),
    ).toBeNull();
    await userEvent.click(await enabled("Stop"));
    await waitFor(async () => expect(await device.db.getAllNotes()).toHaveLength(1));
    await barGone();

    // The first capture is over and its bar gone, so this click starts a new recording instead of
    // stopping the old one.
    await userEvent.click(await screen.findByRole("button", { name: "Record" }));
    await waitFor(() => expect(device.temp.platform.microphone.recordings).toHaveLength(2));
    expect(recorder.isRecording).toBe(true);
    expect(notices).toEqual([message]);
  });

  it("says why a short audio clip made no note", async () => {
    device.temp.platform.microphone.clip = toneWav({ seconds: 2 });
    show();
    await userEvent.click(await screen.findByRole("button", { name: "Record" }));
    // Dictation works in this test, so the capture opens as speech and has to be switched before
    // the microphone records a clip.
    await userEvent.click(await enabled("Switch to audio recording"));
    await screen.findByRole("button", { name: "Switch to dictation" });
    await waitFor(() => expect(device.temp.platform.microphone.recordings).toHaveLength(1));
    await userEvent.click(await enabled("Stop"));
    expect(await screen.findByText("Audio recording is too short.")).toBeTruthy();
    expect(await device.db.getAllNotes()).toEqual([]);
  });

  it("keeps the capture in reach on a page without a bar, and Log Out ends it keeping nothing", async () => {
    // Puts a signed-in user's tokens in storage, so their removal at log-out can be observed.
    const records = await openSecureStore();
    await records.put(mainStore, jwtTokenKey, "access");
    await records.put(mainStore, refreshTokenKey, "refresh");
    show();
    await userEvent.click(await screen.findByRole("button", { name: "Record" }));
    await speech().listened(1);
    // Words are already heard when the user logs out, so the empty database at the end means they
    // were dropped, not that there was nothing to keep.
    speech().say("first user's words");

    await userEvent.click(screen.getByRole("button", { name: "Settings" }));
    // The settings' code loads on first use, which takes a while on a busy machine.
    const settings = await screen.findByRole("list", { name: "Settings" }, { timeout: 10_000 });
    // The settings have no bar of their own: one floats over them, with a working Stop.
    expect(within(await shownBar()).getByRole("button", { name: "Stop" })).toBeTruthy();
    await userEvent.click(within(settings).getByRole("button", { name: "Account Settings" }));
    const account = await screen.findByRole("list", { name: "Account Settings" });
    await userEvent.click(within(account).getByRole("button", { name: "Log Out" }));

    // The login page replaces the others only after the capture is cancelled and the sign-out has
    // finished, so the recorder can be checked right away without waiting.
    expect(await screen.findByRole("heading", { name: "Login" })).toBeTruthy();
    expect(recorder.isRecording).toBe(false);
    expect(speech().isListening).toBe(false);
    await barGone();
    await waitFor(async () => expect(await records.get(mainStore, jwtTokenKey)).toBeUndefined());
    expect(await device.db.getAllNotes()).toEqual([]);
  });
});
