/*
 * Drives the chat screen as a user would, against a scripted HTTP peer and a real note store on a
 * temporary platform. Each test renders the screen through one helper that hands it the same
 * repository and database the test fills, so inserted notes can come back as related-note cards. A
 * replaceable handler decides what the peer answers, and the requests it recorded show what was
 * sent. The tests wait for the greeting before typing, because it arrives asynchronously and
 * counts as the first bubble.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startScriptedServer, type ScriptedHandler } from "../../test/scripted_server";
import { useTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { setBaseUrl } from "../api/base_url";
import { DatabaseProvider } from "../db/database_provider";
import { Note } from "../models/note";
import { mainStore } from "../recordstore/record_store";
import { AuthenticationRepository, jwtTokenKey } from "../repositories/authentication_repository";
import { NoteRepository } from "../repositories/note_repository";
import { openSecureStore } from "../repositories/secure_store";
import { lightTheme } from "../theme";
import { Navigator } from "../ui/navigator";
import { greetingTable } from "../utils/chatbot_functions";
import { ServiceScope, ServiceScopeProvider } from "../utils/service_scope";
import { ChatScreen } from "./chat_screen";

describe("ChatScreen", () => {
  let temp: TempPlatform;
  let peer: Awaited<ReturnType<typeof startScriptedServer>>;
  let reply: ScriptedHandler;
  let db: DatabaseProvider;
  let notes: NoteRepository;

  beforeEach(async () => {
    // The app and its server share one origin; here the peer has a port of its own.
    (
      window as unknown as {
        happyDOM: { settings: { fetch: { disableSameOriginPolicy: boolean } } };
      }
    ).happyDOM.settings.fetch.disableSameOriginPolicy = true;
    temp = await useTempPlatform();
    reply = () => ({ body: { reply: "Sure." } });
    // The wrapper looks up reply at every request, so a test can assign its own handler after the
    // server has started.
    peer = await startScriptedServer({ "POST /api/reply": (request) => reply(request) });
    setBaseUrl(peer.url);
    const records = await openSecureStore();
    // Without a stored token the exchange signs out and fails before it posts anything, so no
    // question would reach the peer.
    await records.put(mainStore, jwtTokenKey, "access-1");
    await records.put(mainStore, "edit_name", "Ada");
    db = new DatabaseProvider();
    notes = new NoteRepository(db);
    await notes.settled();
  });
  // The screen is unmounted first and the temporary platform goes last, because the database is
  // still read in between.
  afterEach(async () => {
    cleanup();
    await peer.close();
    await db.getAllNotes();
    await temp.cleanup();
  });

  function show(onOpenNote?: (noteId: string) => void) {
    const scope = new ServiceScope([
      { type: NoteRepository, create: () => notes },
      { type: DatabaseProvider, create: () => db },
      { type: AuthenticationRepository, create: () => new AuthenticationRepository() },
    ]);
    // StrictMode runs mount effects twice in development, and initDatabase appends a greeting on
    // each call, so the one-bubble checks also catch a doubled greeting.
    return render(
      <StrictMode>
        <ThemeProvider theme={lightTheme()}>
          <ServiceScopeProvider scope={scope}>
            <Navigator home={<ChatScreen onOpenNote={onOpenNote} />} />
          </ServiceScopeProvider>
        </ThemeProvider>
      </StrictMode>,
    );
  }

  const user = () => userEvent.setup();
  const field = () => screen.getByRole("textbox", { name: "Type a message" });
  const conversation = () => screen.getByRole("log", { name: "Conversation" });
  const bubbles = () => Array.from(conversation().querySelectorAll(".MuiPaper-root"));
  // Filtered by path because the exchange syncs notes before it asks, so the peer may record other
  // requests too.
  const sent = () => peer.requests.filter((r) => r.path === "/api/reply");

  it("opens with the title, one greeting for the stored name, and an empty field", async () => {
    show();
    expect(screen.getByRole("heading", { name: "Chat with OpenAI" })).toBeTruthy();
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    // Any greeting in the table for this name is accepted, so the test doesn't depend on which one
    // is picked.
    const all = Object.values(greetingTable("Ada")).flat();
    expect(all).toContain(bubbles()[0]!.querySelector("p")!.textContent);
    expect((field() as HTMLInputElement).value).toBe("");
  });

  it("sends trimmed text with the button, exact text with Enter, and nothing that is blank", async () => {
    show();
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    await user().type(field(), "   ");
    await user().click(screen.getByRole("button", { name: "Send" }));
    // Trimmed, the three spaces become "", which sendMessage drops before it clears the field or
    // adds a bubble.
    expect((field() as HTMLInputElement).value).toBe("   ");
    expect(bubbles()).toHaveLength(1);

    // The blanks are still in the field, and Enter passes them on untrimmed; "   " is not "", so
    // it goes out as a question.
    await user().type(field(), "{Enter}");
    await waitFor(() => expect(sent()).toHaveLength(1));
    // The greeting already stands in the list, so question and placeholder make it three long, not
    // two, and first_message is false. The id is 16 random bytes written as two hex digits each,
    // hence 32 characters.
    expect(JSON.parse(sent()[0]!.body)).toEqual({
      message: "   ",
      first_message: false,
      question_id: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect((field() as HTMLInputElement).value).toBe("");

    await user().type(field(), "  where is it? ");
    await user().click(screen.getByRole("button", { name: "Send" }));
    await waitFor(() => expect(sent()).toHaveLength(2));
    expect(JSON.parse(sent()[1]!.body).message).toBe("where is it?");
    await waitFor(() => expect(within(conversation()).getAllByText("Sure.")).toHaveLength(2));
  });

  it("shows the indicator alone while pending, then the answer with its note cards in place", async () => {
    // The text starts with a line break, so its first line is empty and the card must show ""
    // rather than the second line.
    await db.insertNote(
      Note.newOnDevice({ title: "", text: "\nsecond line of an untitled note" }).copyWith({
        id: "u",
      }),
    );
    await db.insertNote(
      Note.newOnDevice({ title: "Passport", text: "top drawer\nof the desk" }).copyWith({
        id: "p",
      }),
    );
    // Assigned only when the handler runs, which is why the test waits for the request to arrive
    // before calling it.
    let release!: () => void;
    reply = async () => {
      await new Promise<void>((r) => (release = r));
      // With no reply field the answer's text falls back to "", while the cards still come from
      // chunk_list.
      return { body: { chunk_list: ["p", "u"] } };
    };
    const opened = vi.fn();
    show(opened);
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    await user().type(field(), "passport{Enter}");

    const pending = await screen.findByRole("progressbar", { name: "Waiting for the answer" });
    const placeholder = pending.closest(".MuiPaper-root")!;
    expect(placeholder.querySelector("p")).toBeNull();
    expect(bubbles()[1]!.textContent).toBe("passport");
    expect(bubbles()[1]!.getAttribute("aria-label")).toBe("You");

    await waitFor(() => expect(sent()).toHaveLength(1));
    act(() => release());
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    const answer = bubbles()[2]!;
    expect(answer.querySelector("p")!.textContent).toBe("");
    const cards = within(answer as HTMLElement).getAllByRole("button");
    // Cards follow the order of chunk_list, not of insertion: "u" was stored first but comes
    // second. Only the first line of a note's text is shown.
    expect(cards.map((c) => Array.from(c.children).map((line) => line.textContent))).toEqual([
      ["Passport", "top drawer"],
      ["", ""],
    ]);

    await user().click(cards[1]!);
    // The card opens the note by its id: the editor reads it as it is stored by then.
    expect(opened.mock.calls).toEqual([["u"]]);
  });

  it("shows related notes as plain cards while nothing opens them", async () => {
    await db.insertNote(Note.newOnDevice({ title: "Visa", text: "" }).copyWith({ id: "v" }));
    reply = () => ({ body: { reply: "Found it.", chunk_list: ["v"] } });
    show();
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    await user().type(field(), "visa{Enter}");
    const card = await screen.findByRole("group", { name: "Related note" });
    expect(card.textContent).toBe("Visa");
    // The search is limited to the conversation because the Send button elsewhere on the screen
    // would match as well.
    expect(within(conversation()).queryAllByRole("button")).toHaveLength(0);
  });

  it("keeps the message field above the on-screen keyboard", async () => {
    // A bare EventTarget with the two measurements stands in for the browser's visual viewport, so
    // the test can resize it and fire the event itself.
    const viewport = Object.assign(new EventTarget(), { height: 844, offsetTop: 0 });
    vi.spyOn(window, "innerHeight", "get").mockReturnValue(844);
    // It must be configurable, or the deletion at the end would fail and leave the fake viewport
    // on window.
    Object.defineProperty(window, "visualViewport", { value: viewport, configurable: true });
    try {
      show();
      const area = conversation().parentElement!;
      expect(area.style.paddingBottom).toBe("0px");
      viewport.height = 544;
      // act applies the resulting state update before the next check; void discards the boolean
      // from dispatchEvent, so the callback returns nothing.
      act(() => void viewport.dispatchEvent(new Event("resize")));
      // The window stays 844 high while the visible part shrinks to 544 at offset 0, so 844 - 544
      // = 300 pixels are covered.
      expect(area.style.paddingBottom).toBe("300px");
    } finally {
      Reflect.deleteProperty(window, "visualViewport");
      vi.restoreAllMocks();
    }
  });
});
