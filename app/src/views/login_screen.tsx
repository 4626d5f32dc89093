import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import Stack from "@mui/material/Stack";
import { useState, type FormEvent } from "react";
import { baseUrl } from "../api/base_url";
import { serverPaths } from "../api/paths";
import { platform } from "../platform";
import { AuthenticationRepository } from "../repositories/authentication_repository";
import { NoteRepository } from "../repositories/note_repository";
import { useNavigator } from "../ui/navigator";
import { LazyPage } from "../ui/lazy_page";
import { OutlinedField } from "../ui/outlined_field";
import { ScreenScaffold } from "../ui/screen_scaffold";
import { log } from "../utils/log";
import { useServiceScope } from "../utils/service_scope";
import { HomeScreen, preloadHomeScreen } from "./lazy_home_screen";
import { validateEmail, validatePassword } from "./login_validation";

/** How long the failure message with its reset button stays. */
const failureMessageMs = 15_000;
/** No answer from the server: a password reset would not help. */
const unreachableMessage = "Can't reach the Kelva server. Check your connection.";

async function openPage(path: string): Promise<void> {
  const url = baseUrl() + path;
  if (!(await platform().urlLauncher.launch(url))) throw new Error(`Could not launch ${url}`);
}

/** A new sign-in fetches the account's notes at once rather than at the sync timer's next tick. */
async function syncAfterSignIn(noteRepo: NoteRepository): Promise<boolean> {
  await noteRepo.initialized.catch(() => undefined);
  log("Syncing notes with server after sign-in");
  return noteRepo.syncNotesWithServer();
}

/** Sign-in with e-mail address and password; sign-up and password reset are pages of the server. */
export function LoginScreen() {
  const navigator = useNavigator();
  const scope = useServiceScope();
  // Each login screen signs in through an instance of its own; the records are shared.
  const [auth] = useState(() => new AuthenticationRepository());
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [errors, setErrors] = useState<{ email?: string; password?: string }>({});
  const [failed, setFailed] = useState<"rejected" | "unreachable" | undefined>();

  async function login(event: FormEvent) {
    event.preventDefault();
    const found = { email: validateEmail(email), password: validatePassword(password) };
    setErrors(found);
    if (found.email || found.password) return;
    setFailed(undefined);
    preloadHomeScreen();
    const result = await auth.signInResult(email, password);
    if (result === "signedIn") {
      void navigator.replace(
        <LazyPage title="Notes">
          <HomeScreen firstSync={syncAfterSignIn(scope.lookup(NoteRepository))} />
        </LazyPage>,
      );
    } else {
      setFailed(result);
    }
  }

  return (
    <ScreenScaffold title="Login">
      <Box
        component="form"
        noValidate
        onSubmit={(e) => void login(e)}
        sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}
      >
        <Stack spacing={2} sx={{ width: "100%", maxWidth: 420 }}>
          <OutlinedField
            label="Email Address"
            // Text, not "email": browsers strip blanks from an e-mail input's value, and the address
            // is checked exactly as typed. The phone still shows its e-mail keyboard.
            type="text"
            autoComplete="username"
            inputProps={{
              inputMode: "email",
              autoCapitalize: "none",
              autoCorrect: "off",
              spellCheck: false,
            }}
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            error={errors.email !== undefined}
            helperText={errors.email}
            fullWidth
          />
          <OutlinedField
            label="Password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            error={errors.password !== undefined}
            helperText={errors.password}
            fullWidth
          />
          <Box sx={{ pt: 2 }}>
            <Button type="submit" variant="contained" size="large" fullWidth>
              Login
            </Button>
          </Box>
          <Button onClick={() => void openPage(serverPaths.signUpPage)}>
            Don&apos;t have an account? Sign up
          </Button>
        </Stack>
      </Box>
      <Snackbar
        // Each failure shows its own message for its own time.
        key={failed}
        open={failed !== undefined}
        autoHideDuration={failureMessageMs}
        onClose={(_, reason) => reason !== "clickaway" && setFailed(undefined)}
        message={
          failed === "unreachable" ? (
            unreachableMessage
          ) : (
            <Button color="inherit" onClick={() => void openPage(serverPaths.resetPasswordPage)}>
              Login failed. Reset password?
            </Button>
          )
        }
      />
    </ScreenScaffold>
  );
}
