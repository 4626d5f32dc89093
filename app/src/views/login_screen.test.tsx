/*
 * Drives the login screen through a real form and a scripted HTTP server, from typing to the home
 * screen that replaces it. The setup points the base URL at a server that accepts a sign-in, and a
 * test changes the outcome either by reassigning the shared sync handler or by pointing the base
 * URL at another server. That must happen before the form is submitted, since the requests read
 * both only then. Assertions look at what is on screen and at the requests the server recorded.
 */
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { homeScope } from "../../test/home_scope";
import { fakeJwt, startScriptedServer, type ScriptedHandler } from "../../test/scripted_server";
import { useTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { setBaseUrl } from "../api/base_url";
import { DatabaseProvider } from "../db/database_provider";
import { NoteRepository } from "../repositories/note_repository";
import { Navigator } from "../ui/navigator";
import { ServiceScopeProvider } from "../utils/service_scope";
import { SyncPreferences } from "../utils/sync";
import { LoginScreen } from "./login_screen";
import { serverNote } from "../../test/server_note";

/**
 * Token expiry is in whole seconds while Date.now() gives milliseconds, hence the division. It is
 * a function so that the hour counts from the moment a token is made, not from when the module
 * loads.
 */
const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;
// Signing in, the home screen's first read and the first sync take a while on a busy machine.
const slow = { timeout: 10_000 };

const laptopNote = serverNote("n1", { title: "Written on the laptop", text: "" });

describe("LoginScreen", () => {
  let temp: TempPlatform;
  let server: Awaited<ReturnType<typeof startScriptedServer>>;
  let sync: ScriptedHandler;
  let repo: NoteRepository;
  let db: DatabaseProvider;

  beforeEach(async () => {
    // The test DOM does no layout and reports sizes of zero, in which a virtualised list would
    // have no room to draw its cards. A fixed 360 by 640 viewport lets the synced note appear.
    vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockReturnValue(360);
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(640);
    temp = await useTempPlatform();
    await SyncPreferences.initialize();
    // The route set up below calls through this variable at each request, so a test may assign
    // another handler after the server has started.
    sync = () => ({ body: { updatedNotes: [laptopNote], newIds: [], meta: { firstName: "" } } });
    server = await startScriptedServer({
      // Unreachable at start, so the only sync is the one a sign-in starts.
      "GET /": () => ({ status: 503, body: "" }),
      "POST /api/login": () => ({
        body: { access_token: fakeJwt(inAnHour()), refresh_token: fakeJwt(inAnHour() + 60) },
      }),
      "POST /api/sync-notes": (request) => sync(request),
    });
    setBaseUrl(server.url);
    db = new DatabaseProvider();
    repo = new NoteRepository(db);
    await repo.initialized;
  });
  afterEach(async () => {
    // The screen is unmounted first, while the server and the temporary platform it uses still
    // exist.
    cleanup();
    vi.restoreAllMocks();
    await db.getAllNotes();
    await server.close();
    await temp.cleanup();
  });

  // Login replaces the current screen through the navigator and looks the note repository up in
  // the scope, so both must surround it.
  function show() {
    const scope = homeScope(repo);
    render(
      <StrictMode>
        <ServiceScopeProvider scope={scope}>
          <Navigator home={<LoginScreen />} />
        </ServiceScopeProvider>
      </StrictMode>,
    );
  }

  const user = () => userEvent.setup();
  const emailField = () => screen.getByRole("textbox", { name: "Email Address" });
  // A password input has no textbox role, so it is found by its label instead.
  const passwordField = () => screen.getByLabelText("Password");
  // Counts only what reached the server of the setup; requests to a server a test starts itself
  // are not in it.
  const requestsTo = (path: string) => server.requests.filter((r) => r.path === path);

  // The password has 11 characters and passes the minimum of 6, so the e-mail address alone
  // decides whether validation lets the request go out.
  async function signIn(email: string) {
    await user().type(emailField(), email);
    await user().type(passwordField(), "s3cret-pass");
    await user().click(screen.getByRole("button", { name: "Login" }));
  }

  describe("the e-mail field", () => {
    it("is a text input that brings up the e-mail keyboard and keeps what is typed", async () => {
      show();
      const input = emailField() as HTMLInputElement;
      expect(input.type).toBe("text");
      expect(input.inputMode).toBe("email");
      expect(input.getAttribute("autocapitalize")).toBe("none");

      await user().type(input, " user@example.org");
      expect(input.value).toBe(" user@example.org");
    });

    // Validation sees the blank because the input keeps it, and login returns before it calls the
    // server, which the empty request list proves.
    it.each([" user@example.org", "user@example.org "])(
      "rejects %j with its blank as typed, and sends nothing",
      async (email) => {
        show();
        await signIn(email);
        expect(await screen.findByText("Enter a valid email address")).toBeTruthy();
        // The message is the field's own: marked invalid and described by it.
        const field = emailField();
        expect(field.getAttribute("aria-invalid")).toBe("true");
        const description = document.getElementById(field.getAttribute("aria-describedby") ?? "");
        expect(description?.textContent).toBe("Enter a valid email address");
        expect(requestsTo("/api/login")).toHaveLength(0);
      },
    );
  });

  describe("a failed sign-in", () => {
    const reset = "Login failed. Reset password?";
    const unreachable = "Can't reach the Kelva server. Check your connection.";

    // An answer of 401 counts as rejected and offers the reset button; a 502 comes from something
    // in between, so it counts as unreachable and a reset would not help.
    it.each([
      ["a wrong password", { status: 401, body: { error: "Invalid credentials" } }, reset],
      ["a proxy that cannot reach the server", { status: 502, body: "" }, unreachable],
    ])("%s shows its own message and keeps both fields", async (_case, answer, message) => {
      const answered = await startScriptedServer({ "POST /api/login": () => answer });
      setBaseUrl(answered.url);
      try {
        show();
        await signIn("user@example.org");
        expect(await screen.findByText(message)).toBeTruthy();
        // The button must exist in exactly one of the two cases: true is expected for the 401 row,
        // false for the 502 row.
        expect(screen.queryByRole("button", { name: reset }) !== null).toBe(message === reset);
        expect((emailField() as HTMLInputElement).value).toBe("user@example.org");
        expect((passwordField() as HTMLInputElement).value).toBe("s3cret-pass");
      } finally {
        await answered.close();
      }
    });

    it("with no server listening says it cannot be reached, without offering a reset", async () => {
      // Starting a server and closing it again yields an address where nothing listens, so the
      // connection itself fails rather than being answered with an error status.
      const gone = await startScriptedServer({});
      setBaseUrl(gone.url);
      await gone.close();
      show();
      await signIn("user@example.org");
      expect(await screen.findByText(unreachable)).toBeTruthy();
      expect(screen.queryByText(reset)).toBeNull();
      expect((passwordField() as HTMLInputElement).value).toBe("s3cret-pass");
    });
  });

  describe("a successful sign-in", () => {
    it("syncs at once and shows progress, not the empty text, until the server answers", async () => {
      let answer!: () => void;
      // The promise runs its callback at once, so answer is set before anything calls it. Until
      // then the sync request has arrived but stays unanswered, which holds the screen in its
      // loading state.
      const held = new Promise<void>((resolve) => (answer = resolve));
      sync = async () => {
        await held;
        return { body: { updatedNotes: [laptopNote], newIds: [], meta: { firstName: "" } } };
      };
      show();
      await signIn("user@example.org");

      expect(await screen.findByRole("heading", { name: "Notes" }, slow)).toBeTruthy();
      // Exactly one, even under StrictMode: the sync starts in the submit handler, not while
      // rendering, so a repeated render does not send it again.
      await waitFor(() => expect(requestsTo("/api/sync-notes")).toHaveLength(1));
      expect(screen.getByRole("progressbar", { name: "Loading notes" })).toBeTruthy();
      expect(screen.queryByText("Press the + button to add a new note")).toBeNull();

      answer();
      expect(await screen.findByText("Written on the laptop", {}, slow)).toBeTruthy();
    });

    // A failed first sync must end the progress display too, or an account without local notes
    // would seem to load forever. The count shows that no second sync had been sent by then.
    it("shows the empty text once a first sync has failed", async () => {
      sync = () => ({ status: 500, body: "" });
      show();
      await signIn("user@example.org");

      expect(
        await screen.findByText("Press the + button to add a new note", {}, slow),
      ).toBeTruthy();
      expect(requestsTo("/api/sync-notes")).toHaveLength(1);
    });
  });
});
