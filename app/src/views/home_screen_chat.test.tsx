/*
 * Opens the chat from the home screen, stores a note behind it and checks that the note is listed
 * after going back.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { useHomeDevice } from "../../test/home_device";
import { DatabaseProvider } from "../db/database_provider";
import { Note } from "../models/note";

describe("HomeScreen's Chat button", () => {
  const device = useHomeDevice();

  it("opens the chat, and coming back re-reads the notes", async () => {
    const repo = device.show({ services: [{ type: DatabaseProvider, create: () => device.db }] });
    const user = userEvent.setup();
    // Waits for the empty list, so the first read is over and cannot be what brings the later note
    // in.
    await screen.findByText("Press the + button to add a new note");
    await user.click(screen.getByRole("button", { name: "Chat" }));
    expect(await screen.findByRole("heading", { name: "Chat with OpenAI" })).toBeTruthy();

    // The assistant's notes are stored through the repository while the chat is open.
    await repo.addOrUpdateNote(Note.newOnDevice({ title: "Made while chatting", text: "" }));
    await user.click(screen.getByRole("button", { name: "Back" }));
    // Retried, since the refresh starts only once the chat page has closed.
    await waitFor(() => expect(screen.getByText("Made while chatting")).toBeTruthy());
  });
});
