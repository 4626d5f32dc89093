/*
 * Renders note cards and checks their two lines of text, their accessible names, their colours and
 * which callback a click runs. Small builders turn a few fields into a whole note and a list of
 * types into its media JSON. The later groups count calls of MediaObject.parse to measure how
 * often a card's media is read. The spy and the log sink are shared by the whole module, so each
 * test that replaces one puts it back in a finally block.
 */
import { ThemeProvider, type Theme } from "@mui/material/styles";
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTempPlatform } from "../../test/temp_platform";
import { DateTime } from "../models/date_time";
import { MediaObject } from "../models/media_object";
import { toneWav } from "../platform/contracts/tone_wav";
import { Note, type NoteFields } from "../models/note";
import { darkTheme, lightTheme } from "../theme";
import { setLogSink } from "../utils/log";
import { NoteCard } from "./note_card";
import { cardBackground, getColors } from "./note_card_preview";

/**
 * The given fields are spread last and so win over the empty defaults. Tags, parents, children and
 * data are JSON texts, not objects.
 */
function note(fields: Partial<NoteFields>): Note {
  return new Note({
    id: "1",
    title: "",
    text: "",
    date: undefined,
    lastModified: undefined,
    tags: "[]",
    parents: "[]",
    children: "[]",
    data: "{}",
    userId: "",
    deleted: 0,
    ...fields,
  });
}

function renderCard(fields: Partial<NoteFields>, theme: Theme = lightTheme()) {
  const onTap = vi.fn();
  const onDelete = vi.fn();
  render(
    <ThemeProvider theme={theme}>
      <NoteCard note={note(fields)} onTap={onTap} onDelete={onDelete} />
    </ThemeProvider>,
  );
  // The first two typography elements of the whole document are taken as title and text, so only
  // one card may be mounted at a time.
  const [title, text] = [...document.querySelectorAll(".MuiTypography-root")].map(
    (e) => e.textContent,
  );
  return { title, text, onTap, onDelete };
}

/**
 * Keys count from 1: media("image", "pdf") gives {"1":{"type":"image"},"2":{"type":"pdf"}}.
 */
const media = (...types: string[]) =>
  JSON.stringify(Object.fromEntries(types.map((type, i) => [String(i + 1), { type }])));

describe("NoteCard", () => {
  afterEach(cleanup);

  // Without a title the text fills both lines. "Buy milk and eggs at the store" is 30 characters
  // long with a blank right after it, so the first line ends there and "today" goes to the second.
  // Under a title the text is cut shorter: 26 letters without a blank stop at the 20th, "t". A
  // given title is shown as it is, with its padding.
  it.each([
    {
      title: "",
      text: "Buy milk and eggs at the store today please",
      shown: ["Buy milk and eggs at the store", "today"],
    },
    { title: "", text: "Hello world", shown: ["Hello", ""] },
    { title: "", text: "Reminder", shown: ["Reminder", ""] },
    { title: "Shopping", text: "milk eggs bread", shown: ["Shopping", "milk eggs"] },
    {
      title: "Shopping",
      text: "abcdefghijklmnopqrstuvwxyz",
      shown: ["Shopping", "abcdefghijklmnopqrst"],
    },
    { title: "  Padded  ", text: "", shown: ["  Padded  ", ""] },
    { title: "", text: "  Padded words here", shown: ["Padded words", ""] },
    { title: "", text: "Hello\nworld and more", shown: ["Hello\nworld and", ""] },
    { title: "", text: "", shown: ["", ""] },
  ])("shows $title / $text as $shown", ({ title, text, shown }) => {
    const card = renderCard({ title, text });
    expect([card.title, card.text]).toEqual(shown);
  });

  it("runs onTap for a tap on the card and only onDelete for the close icon", async () => {
    const card = renderCard({ title: "Shopping" });
    const user = userEvent.setup();

    await user.click(screen.getByRole("button", { name: "Delete note" }));
    // Both counts are compared after each click, so a delete that also reached the card's own
    // handler would show as [1, 1].
    expect([card.onDelete.mock.calls.length, card.onTap.mock.calls.length]).toEqual([1, 0]);

    await user.click(screen.getByText("Shopping"));
    expect([card.onDelete.mock.calls.length, card.onTap.mock.calls.length]).toEqual([1, 1]);
  });
});

describe("NoteCard of a note without a title", () => {
  afterEach(cleanup);

  // 75 seconds read as 1:15. In the last row no file is written, so the length stays unknown and
  // both the name and the details go without it.
  it.each([
    { clip: 5, name: "Audio note, 0:05", details: "0:05 · Dec 21, 2026" },
    { clip: 75, name: "Audio note, 1:15", details: "1:15 · Dec 21, 2026" },
    { clip: undefined, name: "Audio note", details: "Dec 21, 2026" },
  ])(
    "with a clip of $clip s is named $name and shows $details",
    async ({ clip, name, details }) => {
      const temp = await useTempPlatform();
      try {
        // readDuration remembers lengths by path for the whole run, so rows that shared a path
        // would also share the first clip's length.
        const filePath = path.join(temp.root, "clip.wav");
        if (clip !== undefined) await writeFile(filePath, toneWav({ seconds: clip }));
        const data = JSON.stringify({ "1": { type: "audio", filePath, text: "" } });
        // Half an hour before midnight: the card must still show the 21st.
        const date = DateTime.parse("2026-12-21T23:30:00.000");
        renderCard({ data, date });
        // The length arrives only after the file has been read, so the full name has to be waited
        // for.
        expect(await screen.findByRole("button", { name })).toBeTruthy();
        expect(screen.getByText("Audio note")).toBeTruthy();
        expect(screen.getByText(details)).toBeTruthy();
      } finally {
        await temp.cleanup();
      }
    },
  );

  it("without audio is still named, and a titled card is named by its title", () => {
    renderCard({});
    expect(screen.getByRole("button", { name: "Untitled note" })).toBeTruthy();
    cleanup();
    renderCard({ title: "Shopping", text: "milk eggs bread" });
    // Anchored at the start only: the name begins with the title, and more may follow it.
    expect(screen.getByRole("button", { name: /^Shopping/ })).toBeTruthy();
  });
});

describe("getColors", () => {
  // Each row expects one colour per media entry, repeats included, and the plain colour for a note
  // without media. The four entries without a usable type together give a single plain colour. The
  // last row fixes the order: colours follow the JSON text, so "5" comes before "2", although a
  // parsed JavaScript object would list its integer keys in ascending order.
  it.each([
    { data: "{}", light: ["#EEEEEE"], dark: ["#303030"] },
    { data: media("image", "pdf"), light: ["#64B5F6", "#E57373"], dark: ["#1976D2", "#D32F2F"] },
    { data: media("url", "video"), light: ["#BA68C8", "#BA68C8"], dark: ["#7B1FA2", "#7B1FA2"] },
    { data: media("word", "text"), light: ["#EEEEEE", "#E0E0E0"], dark: ["#303030", "#616161"] },
    { data: media("audio", "Image"), light: ["#FFB74D", "#EEEEEE"], dark: ["#F57C00", "#303030"] },
    { data: media("image", "image"), light: ["#64B5F6", "#64B5F6"], dark: ["#1976D2", "#1976D2"] },
    { data: media("constructor"), light: ["#EEEEEE"], dark: ["#303030"] },
    {
      data: '{"1": {"filePath": "a"}, "2": 7, "3": {"type": 1}, "4": null}',
      light: ["#EEEEEE"],
      dark: ["#303030"],
    },
    {
      data: '{"-2": {"type": "pdf"}, "5": {"type": "image"}}',
      light: ["#E57373", "#64B5F6"],
      dark: ["#D32F2F", "#1976D2"],
    },
    {
      data: '{"5": {"type": "pdf"}, "2": {"type": "image"}}',
      light: ["#E57373", "#64B5F6"],
      dark: ["#D32F2F", "#1976D2"],
    },
  ])("gives $data $light (light) and $dark (dark)", ({ data, light, dark }) => {
    expect(getColors({ data }, false)).toEqual(light);
    expect(getColors({ data }, true)).toEqual(dark);
  });

  // Three of these are valid JSON, but none is an object at the top level, so they are reported
  // just like the text that does not parse.
  it.each(["[]", "not json", "null", '"{}"'])(
    "logs %s as a decoding error and gives the plain colour",
    (data) => {
      const lines: string[] = [];
      const restore = setLogSink((line) => lines.push(line));
      try {
        expect(getColors({ data }, false)).toEqual(["#EEEEEE"]);
      } finally {
        restore();
      }
      // Comparing the whole array also proves that the error is logged once and not repeated.
      expect(lines).toEqual([expect.stringMatching(/^Error decoding JSON: /)]);
    },
  );

  it("follows the theme the card is shown in", () => {
    const data = media("image", "pdf");
    for (const [theme, dark] of [
      [lightTheme(), false],
      [darkTheme, true],
    ] as const) {
      renderCard({ data }, theme);
      const card = document.querySelector<HTMLElement>(".MuiCard-root")!;
      // The first colour is enough to tell the themes apart: an image is #64B5F6 in the light one
      // and #1976D2 in the dark one.
      expect(getComputedStyle(card).backgroundImage).toContain(getColors({ data }, dark)[0]);
      cleanup();
    }
  });
});

describe("NoteCard's work per note version", () => {
  afterEach(cleanup);

  it("reads a note's media once per version, however often it is shown, and logs nothing", () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    const parse = vi.spyOn(MediaObject, "parse");
    try {
      const first = note({ text: "Receipt from the hardware store", data: media("image") });
      // The callbacks are new functions on each call, so the card's props differ every time. A
      // single read therefore cannot come from skipped renders; it has to be remembered with the
      // note.
      const show = (shown: Note, theme: Theme) => (
        <ThemeProvider theme={theme}>
          <NoteCard note={shown} onTap={() => undefined} onDelete={() => undefined} />
        </ThemeProvider>
      );
      const { rerender, unmount } = render(show(first, lightTheme()));
      rerender(show(first, lightTheme()));
      unmount();
      // Scrolled away and back, or the theme switched: the same version is not read again.
      const again = render(show(first, lightTheme()));
      again.rerender(show(first, darkTheme));
      // Taken before the changed note is shown, so the two expectations below separate the first
      // version's one read from the second's.
      const readFirst = parse.mock.calls.length;

      again.rerender(show(first.copyWith({ data: media("image", "pdf") }), darkTheme));

      expect(readFirst).toBe(1);
      expect(parse).toHaveBeenCalledTimes(2);
      expect(lines).toEqual([]);
      const card = document.querySelector<HTMLElement>(".MuiCard-root")!;
      // The dark theme's PDF red, which only the second version contains: the card shows the new
      // data and not a remembered result.
      expect(getComputedStyle(card).backgroundImage).toContain("#D32F2F");
    } finally {
      parse.mockRestore();
      restore();
    }
  });

  it("draws a card again only when what it shows or its callbacks change", () => {
    // Unlike in the test above, the callbacks stay the same objects, so only the note can cause a
    // redraw.
    const onTap = () => undefined;
    const onDelete = () => undefined;
    const shown = note({ title: "Shopping", text: "milk eggs bread", data: media("image") });
    const show = (version: Note, tap = onTap) => (
      <ThemeProvider theme={lightTheme()}>
        <NoteCard note={version} onTap={tap} onDelete={onDelete} />
      </ThemeProvider>
    );
    const { rerender } = render(show(shown));
    // The spy is set after the first render, so the count starts at zero and covers redraws alone.
    const parse = vi.spyOn(MediaObject, "parse");
    try {
      // The same version read again into a new record: the card is left as it is.
      rerender(show(shown.copyWith({})));
      expect(parse).not.toHaveBeenCalled();
      rerender(show(shown.copyWith({ data: media("pdf") })));
      expect(parse).toHaveBeenCalledOnce();
      expect(screen.getByRole("button", { name: /^Shopping/ })).toBeTruthy();
    } finally {
      parse.mockRestore();
    }
  });
});

describe("cardBackground", () => {
  // A single colour is repeated to make two stops, and a fourth is dropped.
  it.each([
    { colors: ["#A"], stops: "#A, #A" },
    { colors: ["#A", "#B"], stops: "#A, #B" },
    { colors: ["#A", "#B", "#C", "#D"], stops: "#A, #B, #C" },
  ])(
    "draws $colors from the top-left to the bottom-right corner as $stops",
    ({ colors, stops }) => {
      expect(cardBackground(colors)).toBe(`linear-gradient(to bottom right, ${stops})`);
    },
  );
});
