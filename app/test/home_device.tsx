import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render } from "@testing-library/react";
import { StrictMode, type ReactElement } from "react";
import { afterEach, beforeEach, vi } from "vitest";
import { setBaseUrl } from "../src/api/base_url";
import { DatabaseProvider } from "../src/db/database_provider";
import { NoteRepository } from "../src/repositories/note_repository";
import { lightTheme } from "../src/theme";
import { Navigator } from "../src/ui/navigator";
import { ServiceScopeProvider, type Registration } from "../src/utils/service_scope";
import { HomeScreen } from "../src/views/home_screen";
import { homeScope } from "./home_scope";
import { closedPort } from "./scripted_server";
import { useTempPlatform, type TempPlatform } from "./temp_platform";

export interface ShowOptions {
  /** The repository the screen works on; a new one over the device's database by default. */
  repo?: NoteRepository;
  /** Services in place of the defaults of the same type. */
  services?: Registration[];
  home?: ReactElement;
  /** Strict, as the app runs: effects run, are undone and run again at the start. */
  strict?: boolean;
}

export interface HomeDevice {
  readonly temp: TempPlatform;
  readonly db: DatabaseProvider;
  /** The repository of the screen shown last. */
  readonly repo: NoteRepository;
  /** Shows the home screen, or the given page, in the navigator; gives its repository. */
  show(options?: ShowOptions): NoteRepository;
}

/**
 * The device a home-screen test runs on, made before each test and removed after it: a
 * temporary platform, a server that cannot be reached, and boxes of a phone's size.
 * `afterUnmount` runs once the screen is gone, before the test's writes are awaited.
 */
export function useHomeDevice({ afterUnmount }: { afterUnmount?: () => void } = {}): HomeDevice {
  let temp: TempPlatform | undefined;
  let db: DatabaseProvider | undefined;
  let repo: NoteRepository | undefined;
  const made = <T,>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`No ${what} yet: the test has not started`);
    return value;
  };

  beforeEach(async () => {
    // happy-dom lays nothing out: give every box a phone's width and the list a viewport to fill.
    vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockReturnValue(360);
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(640);
    temp = await useTempPlatform();
    setBaseUrl(await closedPort());
    db = new DatabaseProvider();
    repo = undefined;
  });
  afterEach(async () => {
    cleanup();
    vi.restoreAllMocks();
    afterUnmount?.();
    await repo?.settled();
    // Statements run in order: once this one is answered, nothing of the test still writes.
    await db?.getAllNotes();
    await temp?.cleanup();
  });

  return {
    get temp() {
      return made(temp, "platform");
    },
    get db() {
      return made(db, "database");
    },
    get repo() {
      return made(repo, "repository");
    },
    show({ repo: given, services = [], home = <HomeScreen />, strict = true } = {}) {
      const shown = given ?? new NoteRepository(made(db, "database"));
      repo = shown;
      const page = (
        <ThemeProvider theme={lightTheme}>
          <ServiceScopeProvider scope={homeScope(shown, services)}>
            <Navigator home={home} />
          </ServiceScopeProvider>
        </ThemeProvider>
      );
      render(strict ? <StrictMode>{page}</StrictMode> : page);
      return shown;
    },
  };
}
