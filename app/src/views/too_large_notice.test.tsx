/*
 * Shows the home screen on a test device, sets the repository's list of refused notes by hand and
 * looks for the resulting messages.
 */
import { act, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useHomeDevice } from "../../test/home_device";
import { Note } from "../models/note";
import { tooLargeText } from "./too_large_notice";

describe("the notice of notes too large to sync", () => {
  const device = useHomeDevice();
  // The id is fixed because the notice remembers notes by id: two separately built notes with id
  // "1" count as the same one.
  const note = (id: string, title: string) =>
    Note.newOnDevice({ title, text: "" }).copyWith({ id });

  it("tells the user once about each note the server refused, over the home screen", async () => {
    const repo = device.show();
    await screen.findByRole("heading", { name: "Notes" });
    act(() => (repo.tooLargeToSync.value = [note("1", "Scans")]));
    expect(await screen.findByText(tooLargeText("Scans"))).toBeTruthy();
    expect(tooLargeText("")).toBe('"Untitled" is too large to sync; it is kept on this device.');

    // A sync that finds the same note again says nothing new; a second note is told of.
    act(() => (repo.tooLargeToSync.value = [note("1", "Scans"), note("2", "Book")]));
    expect(await screen.findByText(tooLargeText("Book"))).toBeTruthy();
    // Exactly one, although the note was in both lists.
    expect(screen.getAllByText(tooLargeText("Scans"))).toHaveLength(1);
  });
});
