import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider, useTheme } from "@mui/material/styles";
import { startTransition, useEffect, useState } from "react";
import { DatabaseProvider } from "./db/database_provider";
import { platform } from "./platform";
import type { SharedItem } from "./platform/share_intake";
import { Note } from "./models/note";
import { TextExtractionProvider } from "./providers/text_extraction_provider";
import { AuthenticationRepository } from "./repositories/authentication_repository";
import { signedInAccountId } from "./repositories/signed_in_account";
import { ThemeManager } from "./theme";
import { LazyPage } from "./ui/lazy_page";
import { Navigator } from "./ui/navigator";
import { showShortMessage } from "./ui/short_message";
import { appNavigatorKey } from "./ui/navigator_key";
import { log } from "./utils/log";
import { useService, useServiceScope } from "./utils/service_scope";
import { SharedFilesIntake } from "./utils/shared_files_intake";
import { MySyncManager } from "./utils/sync";
import { HomeScreen } from "./views/lazy_home_screen";
import { LoginScreen } from "./views/login_screen";
import { confirmShare, describeDelivery } from "./views/share_confirmation";
import { LoadingAnimation } from "./widgets/loading_animation";

/** The loading page keeps to the theme, so a start in the light theme shows no dark flash. */
function LoadingPage() {
  const theme = useTheme();
  const background = theme.palette.mode === "dark" ? "#1E1E1E" : theme.palette.background.default;
  return (
    <Box
      sx={{
        height: "100%",
        bgcolor: background,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <LoadingAnimation size={200} backgroundColor={background} accentColor="#BB86FC" />
    </Box>
  );
}

/** The root: theme, navigator and the first view, which follows a sign-in check. */
export function MyApp() {
  const scope = useServiceScope();
  const themeManager = useService(ThemeManager);
  const [auth] = useState(() => {
    // The note store's provider exists from the start; it opens nothing yet.
    void DatabaseProvider.instance;
    return new AuthenticationRepository();
  });

  useEffect(() => {
    void (async () => {
      const connected = await auth.checkConnectivityToSpecificEndpoint({ recentWillDo: true });
      log(`Is connected: ${connected}`);
      if (connected) log("Syncing notes with server");
    })();
  }, [auth]);

  // Files, text and links shared from other apps, at launch and while running, become notes;
  // started once the navigator is there to ask about shares the share sheet did not send.
  const navigatorReady = themeManager.loaded;
  useEffect(() => {
    if (!navigatorReady) return;
    const _forwardFilePaths = (files: SharedItem[], noteId: string) =>
      scope.lookup(TextExtractionProvider).processFiles(files, { note: true, noteId });
    return new SharedFilesIntake({
      intake: platform().shareIntake,
      forwardFilePaths: _forwardFilePaths,
      isStored: async (noteId) =>
        (await DatabaseProvider.instance.getNoteById(noteId)) !== undefined,
      confirm: async (delivery, answer) => {
        const contents = await describeDelivery(delivery, (path) =>
          platform().files.readText(path),
        );
        await confirmShare(contents, answer, appNavigatorKey);
      },
      newNoteId: () => Note.newOnDevice({ title: "", text: "" }).id,
      signedInAccount: signedInAccountId,
      tell: (message) => {
        if (appNavigatorKey.current) showShortMessage(appNavigatorKey.current, message);
      },
    }).start();
  }, [scope, navigatorReady]);

  // The root is rebuilt whenever the theme manager notifies, and each build checks the sign-in
  // again (twice at start); pages above the first view stay. An effect, as rendering may be
  // repeated or thrown away.
  const build = scope.version(ThemeManager);
  /** The answer of the check started by a build; one of an earlier build no longer counts. */
  const [answer, setAnswer] = useState<{ build: number; signedIn: boolean }>();
  /**
   * The build that found a session stored. Until its check answers, the signed-in screen shows
   * with the stored account's notes; a refused session then gives way to the login screen.
   */
  const [sessionStoredAt, setSessionStoredAt] = useState<number>();
  useEffect(() => {
    let live = true;
    void auth
      .hasStoredSession()
      .catch(() => false)
      .then((session) => {
        if (live && session) startTransition(() => setSessionStoredAt(build));
      });
    void auth
      .isUserLoggedIn((seconds) => scope.lookup(MySyncManager).updateSyncInterval(seconds))
      .catch((error: unknown) => {
        log(`Sign-in check failed: ${error}`);
        return false;
      })
      .then((signedIn) => {
        // A transition, so the first screen is rendered in slices between which the page
        // stays responsive, rather than in one long task.
        if (live) startTransition(() => setAnswer({ build, signedIn }));
      });
    return () => {
      live = false;
    };
  }, [auth, scope, build]);
  const signedIn =
    answer?.build === build ? answer.signedIn : sessionStoredAt === build ? true : undefined;

  // Until the stored choice is known the page keeps the background painted before the scripts ran.
  if (!themeManager.loaded) return null;

  return (
    <ThemeProvider theme={themeManager.theme}>
      <CssBaseline enableColorScheme />
      <Navigator
        navigatorKey={appNavigatorKey}
        home={
          signedIn === undefined ? (
            <LoadingPage />
          ) : signedIn ? (
            <LazyPage title="Notes" fallback={<LoadingPage />}>
              <HomeScreen />
            </LazyPage>
          ) : (
            <LoginScreen />
          )
        }
      />
    </ThemeProvider>
  );
}
