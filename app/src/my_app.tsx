import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { use, useEffect, useMemo, useState, Suspense } from "react";
import { DatabaseProvider } from "./db/database_provider";
import { platform } from "./platform";
import type { SharedItem } from "./platform/share_intake";
import { TextExtractionProvider } from "./providers/text_extraction_provider";
import { AuthenticationRepository } from "./repositories/authentication_repository";
import { ThemeManager } from "./theme";
import { Navigator } from "./ui/navigator";
import { appNavigatorKey } from "./ui/navigator_key";
import { log } from "./utils/log";
import { useService, useServiceScope } from "./utils/service_scope";
import { SharedFilesIntake } from "./utils/shared_files_intake";
import { MySyncManager } from "./utils/sync";
import { HomeScreen } from "./views/home_screen";
import { LoginScreen } from "./views/login_screen";
import { LoadingAnimation } from "./widgets/loading_animation";

const loadingBackground = "#1E1E1E";

function LoadingPage() {
  return (
    <Box
      sx={{
        height: "100%",
        bgcolor: loadingBackground,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <LoadingAnimation size={200} backgroundColor={loadingBackground} accentColor="#BB86FC" />
    </Box>
  );
}

/** Shows the home screen or the login screen once the sign-in check has answered. */
function FirstView({ signedIn }: { signedIn: Promise<boolean> }) {
  return use(signedIn) ? <HomeScreen /> : <LoginScreen />;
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
      const connected = await auth.checkConnectivityToSpecificEndpoint();
      log(`Is connected: ${connected}`);
      if (connected) log("Syncing notes with server");
    })();
  }, [auth]);

  // Files, text and links shared from other apps, at launch and while running, become notes.
  useEffect(() => {
    const _forwardFilePaths = (files: SharedItem[]) =>
      scope.lookup(TextExtractionProvider).processFiles(files, { note: true });
    return new SharedFilesIntake(platform().shareIntake, _forwardFilePaths).start();
  }, [scope]);

  // Every theme change runs the check again, as the root is rebuilt; pages above the first stay.
  const theme = themeManager.theme;
  const signedIn = useMemo(
    () =>
      auth
        .isUserLoggedIn((seconds) => scope.lookup(MySyncManager).updateSyncInterval(seconds))
        .catch((error: unknown) => {
          log(`Sign-in check failed: ${error}`);
          return false;
        }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [auth, scope, theme],
  );

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <Navigator
        navigatorKey={appNavigatorKey}
        home={
          <Suspense fallback={<LoadingPage />}>
            <FirstView signedIn={signedIn} />
          </Suspense>
        }
      />
    </ThemeProvider>
  );
}
