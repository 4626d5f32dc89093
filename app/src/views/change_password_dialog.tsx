/*
 * Shows a modal form that changes the account's password. Submitting first checks the three fields
 * on the device and sends nothing while one has an error; then the authentication repository makes
 * the change, and its result becomes the alert under the fields. The form stays open afterwards,
 * so the user reads the outcome and closes it.
 */
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import { useState, type FormEvent } from "react";
import { AuthenticationRepository } from "../repositories/authentication_repository";
import { appNavigatorKey } from "../ui/navigator_key";
import { useService } from "../utils/service_scope";
import { validatePassword } from "./login_validation";

/** Opens the password dialog above every page. */
export function openChangePasswordDialog(): void {
  // The navigator comes from a global key rather than a hook, so this can be called outside any
  // component, but only once the app's navigator is mounted.
  const navigator = appNavigatorKey.current;
  if (!navigator) throw new Error("The app's navigator is not mounted");
  // `close` is used inside the element before it has a value. That works because the arrow reads
  // it only when the dialog closes, after `showOverlay` has returned.
  const close = navigator.showOverlay(<ChangePasswordDialog onClose={() => close()} />, {
    modal: true,
  });
}

/**
 * Keyed by the `reason` of a refused change; `failed` also serves for a reason that has no entry.
 */
const refusals: Record<string, string> = {
  wrongPassword: "The current password is not correct.",
  rejected: "The server did not accept the new password.",
  signedOut: "You are signed out. Sign in again to change your password.",
  failed: "The password could not be changed. Check your connection and try again.",
};

/** Asks for the current password and the new one twice; the server checks and stores it. */
export function ChangePasswordDialog({ onClose }: { onClose: () => void }) {
  const auth = useService(AuthenticationRepository, { listen: false });
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [again, setAgain] = useState("");
  const [errors, setErrors] = useState<{ current?: string; next?: string; again?: string }>({});
  const [outcome, setOutcome] = useState<{ ok: boolean; text: string } | undefined>();
  const [busy, setBusy] = useState(false);

  async function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const found = {
      current: current === "" ? "Please enter your current password" : undefined,
      next: validatePassword(next),
      again: again !== next ? "The new passwords do not match" : undefined,
    };
    // Stored even when nothing is wrong, so that messages from an earlier attempt disappear.
    setErrors(found);
    if (found.current || found.next || found.again) return;
    setBusy(true);
    const result = await auth.changePassword(current, next);
    setBusy(false);
    // A refusal shows the result's own message first, then the text for its reason, then the
    // general one.
    setOutcome(
      result.ok
        ? { ok: true, text: "Password changed. Your other devices have been signed out." }
        : { ok: false, text: result.message ?? refusals[result.reason] ?? refusals["failed"]! },
    );
    // After a refusal the entries stay, so the user can correct one and submit again.
    if (result.ok) {
      setCurrent("");
      setNext("");
      setAgain("");
    }
  }

  // Called as a plain function, not rendered as a component: a component defined in here would be
  // a new type at each render, and React would remount the input and lose the focus while typing.
  const field = (
    label: string,
    value: string,
    set: (v: string) => void,
    error?: string,
    autoComplete = "new-password",
  ) => (
    <TextField
      label={label}
      type="password"
      value={value}
      onChange={(e) => set(e.target.value)}
      error={error !== undefined}
      helperText={error}
      autoComplete={autoComplete}
      fullWidth
    />
  );

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs" aria-labelledby="change-password-title">
      <form onSubmit={(e) => void submit(e)} noValidate>
        <DialogTitle id="change-password-title">Change Password</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            {field("Current password", current, setCurrent, errors.current, "current-password")}
            {field("New password", next, setNext, errors.next)}
            {field("New password again", again, setAgain, errors.again)}
            {outcome && (
              <Alert severity={outcome.ok ? "success" : "error"} role="status">
                {outcome.text}
              </Alert>
            )}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>{outcome?.ok ? "Done" : "Cancel"}</Button>
          <Button type="submit" variant="contained" disabled={busy}>
            Change
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
