/*
 * Drives voice capture in a real page, from tapping record to the note, file or message it leaves.
 * Every test sets up the speech side through VoiceModel first, scripted or absent, and signs in
 * after that. Dictated words come from say(), while clips take their sound from the fake
 * microphone's tone. Results are read in the note list, in the stored files that recordings()
 * returns and in the count of live microphone tracks. Length matters: a two-second clip is refused
 * as too short, so tests that want a note from a clip record for at least three seconds.
 */
import type { Page } from "@playwright/test";
import { fakeMicrophoneLaunchOptions } from "./fake_microphone";
import { expect, test } from "./fixtures";
import { EditorModel } from "./models/editor";
import { HomeScreenModel } from "./models/home_screen";
import { LoginScreenModel } from "./models/login_screen";
import { SettingsScreenModel } from "./models/settings_screen";
import { playRecording, recordings, VoiceModel } from "./models/voice";

// The fake microphone plays this tone in a loop; espeak-ng and the like are not on every machine.
test.use({
  launchOptions: fakeMicrophoneLaunchOptions("voice", [
    "--autoplay-policy=no-user-gesture-required",
  ]),
});

/** Switches the open dictation to audio and records for about the given time. */
async function recordClip(page: Page, voice: VoiceModel, ms: number) {
  // Capture starts as dictation, so a clip takes two steps: record, then switch.
  await voice.record();
  await voice.switchToAudio();
  // Waiting for the file first makes `ms` count from a running recording, not from the tap. The
  // count of exactly 1 means the caller must start with no stored clips.
  await expect.poll(async () => (await recordings(page)).length).toBe(1);
  await page.waitForTimeout(ms);
}

test.describe("voice notes", () => {
  test("dictating a note from the home screen", async ({ page, signIn }) => {
    const voice = await VoiceModel.withScriptedSpeech(page);
    const home = await signIn();
    await voice.record();
    await expect(voice.bar()).toBeVisible();
    await expect(voice.stopRecordingButton()).toBeVisible();
    await voice.expectListening();
    await voice.say("hello from");
    // The second phrase repeats the first and extends it, as a recogniser's growing result does.
    // The note should hold only the longer one: "hello from the phone" has 20 letters, and its
    // last blank comes after "the".
    await voice.say("hello from the phone");
    await voice.stop();
    // An untitled note's card shows its text up to the last blank within the first 30 letters.
    await expect(home.list().getByRole("listitem")).toHaveCount(1);
    await expect(home.card("hello from the")).toBeVisible();
    await expect(voice.recordButton()).toBeVisible();
  });

  test("an audio clip of about five seconds becomes a note that plays", async ({
    page,
    signIn,
  }) => {
    const voice = await VoiceModel.withScriptedSpeech(page);
    const home = await signIn();
    await recordClip(page, voice, 5000);
    await voice.stop();
    await expect(home.list().getByRole("listitem")).toHaveCount(1);
    const [clip] = await recordings(page);
    expect(clip!.name).toMatch(/^\d+\.mp4$/);
    const played = await playRecording(page, clip!.name);
    // Five seconds were waited for; the bounds leave room for a slightly late start and for the
    // time that stopping takes.
    expect(played.duration).toBeGreaterThan(4.5);
    expect(played.duration).toBeLessThan(7);
    // One decimal digit means within 0.05 s, so playback has to run to the real end of the file
    // and not break off early.
    expect(played.endedAt).toBeCloseTo(played.duration, 1);
  });

  test("a two-second clip makes no note, says why and leaves no file", async ({ page, signIn }) => {
    const voice = await VoiceModel.withScriptedSpeech(page);
    await signIn();
    await recordClip(page, voice, 2000);
    await voice.stop();
    await expect(page.getByText("Audio recording is too short.")).toBeVisible();
    await expect(page.getByText("Press the + button to add a new note")).toBeVisible();
    // No note points at it, so the clip is not kept.
    await expect.poll(() => recordings(page)).toEqual([]);
  });

  test("the chosen language reaches the recogniser", async ({ page, signIn }) => {
    const voice = await VoiceModel.withScriptedSpeech(page);
    await signIn();
    await voice.record();
    await voice.expectListening();
    expect(await voice.languages()).toEqual(["en-US"]);
    await voice.chooseLanguage("German");
    // The list gains entries as recognition starts again, so the newest one is read, and polled
    // because the restart follows the choice with a delay.
    await expect.poll(async () => (await voice.languages()).at(-1)).toBe("de-DE");
    await expect(voice.bar().getByRole("combobox", { name: "Language" })).toHaveText("🇩🇪");
  });

  test("a tab closed while recording leaves a playable file of what was recorded", async ({
    page,
    context,
    signIn,
  }) => {
    const voice = await VoiceModel.withScriptedSpeech(page);
    await signIn();
    await recordClip(page, voice, 4000);
    // Closed without Stop, so only what had already been written to the file can be found
    // afterwards.
    await page.close();

    // A page in the same context shares its storage, which is why the home screen appears without
    // a new sign-in and the clip is still listed.
    const again = await context.newPage();
    await again.goto("/");
    await new HomeScreenModel(again).expectShown();
    const [clip] = await recordings(again);
    const played = await playRecording(again, clip!.name);
    // Chunks reach the file about every second: at most about the last one is lost.
    expect(played.duration).toBeGreaterThan(2.5);
  });

  test("a browser without dictation records a clip, saying so only the first time", async ({
    page,
    signIn,
  }) => {
    const voice = await VoiceModel.withoutSpeech(page);
    const home = await signIn();
    const message = page.getByText("Dictation is not available in this browser");
    await voice.record();
    await expect(message).toBeVisible();
    await expect(voice.bar()).toBeVisible();
    await expect(voice.barButton("Switch to dictation")).toHaveCount(0);
    // The file appears without any switch to audio: with no dictation to offer, record goes
    // straight to a clip.
    await expect.poll(async () => (await recordings(page)).length).toBe(1);
    await page.waitForTimeout(4000);
    await voice.stop();
    await expect(home.list().getByRole("listitem")).toHaveCount(1);
    await expect.poll(() => voice.liveTracks()).toBe(0);

    // The first message has to be gone before recording again, or the last check could not tell an
    // old message from a repeated one.
    await expect(message).toBeHidden();
    await voice.record();
    await expect(voice.bar()).toBeVisible();
    // The first clip stays because its note uses it, so the second recording makes two files.
    // Waiting for it also gives a repeated message time to show before the final check.
    await expect.poll(async () => (await recordings(page)).length).toBe(2);
    await expect(message).toBeHidden();
  });

  test("an audio clip started on the home screen can be stopped from the editor and back", async ({
    page,
    signIn,
  }) => {
    const voice = await VoiceModel.withScriptedSpeech(page);
    const home = await signIn();
    const editor = new EditorModel(page);
    await recordClip(page, voice, 1000);
    await editor.openNew();
    // Either a bar with a working Stop is on screen, or the microphone is let go.
    await expect(voice.barButton("Stop")).toBeEnabled();
    // With the first second this makes about 3.5 s, long enough for the clip to become a note when
    // it is stopped.
    await page.waitForTimeout(2500);
    await editor.goBack();
    await expect(voice.barButton("Stop")).toBeEnabled();
    // Exactly one live track shows that moving between the screens neither ended the capture nor
    // opened the microphone a second time.
    expect(await voice.liveTracks()).toBe(1);
    await voice.stop();
    await expect.poll(() => voice.liveTracks()).toBe(0);
    await expect(home.list().getByRole("listitem")).toHaveCount(1);
  });

  test("dictation begun on the home screen stays its own note when the editor opens", async ({
    page,
    signIn,
  }) => {
    const voice = await VoiceModel.withScriptedSpeech(page);
    const home = await signIn();
    const editor = new EditorModel(page);
    await voice.record();
    await voice.expectListening();
    await voice.say("words for a note of their own");
    await editor.openNew();
    await expect(voice.barButton("Stop")).toBeEnabled();
    await voice.say("words for a note of their own still");
    // The words spoken while the editor is open must go to the dictation's own note, not into the
    // field on screen.
    await expect(editor.content()).toHaveValue("");
    await voice.stop();
    await editor.goBack();
    // The full text runs to 35 letters; its 30th is the blank before "still", so the card ends at
    // "own".
    await expect(home.card("words for a note of their own")).toBeVisible();
    // A count of one also shows that the editor, opened and left empty, added no note.
    await expect(home.list().getByRole("listitem")).toHaveCount(1);
  });

  test("Log Out ends the capture keeping nothing; the next account gets no bar", async ({
    page,
    request,
    account: first,
    signIn,
  }) => {
    const second = { ...first, email: `second-${first.email}` };
    // The second account is made by a direct request before the page is used, so the later switch
    // of user needs only the login form.
    const signUp = await request.post("/sign-up", {
      form: { first_name: "Sam", email: second.email, password: second.password },
    });
    expect(signUp.status()).toBe(200);
    const voice = await VoiceModel.withScriptedSpeech(page);
    const home = await signIn();
    await voice.record();
    await voice.expectListening();
    await voice.say("the first user's words");
    await home.openSettings();
    // The settings have no bar of their own: the capture's floats over them.
    await expect(voice.barButton("Stop")).toBeEnabled();
    const settings = new SettingsScreenModel(page);
    await settings.open("Account Settings");
    await page.getByRole("button", { name: "Log Out" }).tap();
    const login = new LoginScreenModel(page);
    await login.expectShown();
    await expect(voice.bar()).toBeHidden();
    await expect.poll(() => voice.isListening()).toBe(false);

    await login.signIn(second.email, second.password);
    await home.expectShown();
    // The empty list shows that the first user's dictated words did not end up in the next
    // account.
    await expect(home.emptyText()).toBeVisible();
    await expect(voice.bar()).toBeHidden();
    await expect(voice.recordButton()).toBeVisible();
    expect(await voice.isListening()).toBe(false);
  });

  test("Stop tapped twice makes one note of a clip", async ({ page, signIn }) => {
    const voice = await VoiceModel.withScriptedSpeech(page);
    const home = await signIn();
    await recordClip(page, voice, 4000);
    await voice.tapTwice("Stop");
    await expect(voice.bar()).toBeHidden();
    // The count below passes as soon as it sees one note, so this pause gives a second note, if
    // the second tap made one, time to appear.
    await page.waitForTimeout(1000);
    await expect(home.list().getByRole("listitem")).toHaveCount(1);
    await expect.poll(() => voice.liveTracks()).toBe(0);
  });

  test("the mode switch tapped twice switches once, and the clip records", async ({
    page,
    signIn,
  }) => {
    const voice = await VoiceModel.withScriptedSpeech(page);
    const home = await signIn();
    await voice.record();
    await voice.expectListening();
    await voice.say("before the switch");
    await voice.tapTwice("Switch to audio recording");
    // The button offers the mode not in use. Had both taps counted, the bar would be back in
    // dictation and would offer audio instead.
    await expect(voice.barButton("Switch to dictation")).toBeEnabled();
    // The words said before the switch become a note at once, while the clip is still being
    // recorded.
    await expect(home.list().getByRole("listitem")).toHaveCount(1);
    await expect.poll(async () => (await recordings(page)).length).toBe(1);
    const [first] = await recordings(page);
    // A file can exist without receiving sound; growth past the size first seen proves that the
    // clip is being written.
    await expect.poll(async () => (await recordings(page))[0]!.size).toBeGreaterThan(first!.size);
    expect(await voice.liveTracks()).toBe(1);
    await page.waitForTimeout(3000);
    await voice.stop();
    // One note from the dictated words and one from the clip.
    await expect(home.list().getByRole("listitem")).toHaveCount(2);
  });

  test("a refused microphone is said, and the bar closes", async ({ page, signIn }) => {
    const voice = await VoiceModel.withScriptedSpeech(page);
    await voice.refuseMicrophone();
    const home = await signIn();
    await voice.record();
    await voice.expectListening();
    // Tapped directly, since recordClip would wait for a file that a refused microphone never
    // produces.
    await voice.barButton("Switch to audio recording").tap();
    await expect(page.getByText("The microphone is not available")).toBeVisible();
    await expect(voice.bar()).toBeHidden();
    await expect(voice.recordButton()).toBeVisible();
    await expect(home.emptyText()).toBeVisible();
    expect(await recordings(page)).toEqual([]);
  });
});
