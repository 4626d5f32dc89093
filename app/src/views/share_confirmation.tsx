import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Paper from "@mui/material/Paper";
import { useId } from "react";
import { baseName } from "../platform/files";
import type { SharedDelivery } from "../platform/share_intake";
import type { NavigatorKey } from "../ui/navigator_key";

export const shareConfirmationTitle = "Keep this share?";
export const keepShareLabel = "Make note";
export const declineShareLabel = "Discard";

/** What the user is asked about: the sent names of the files, and the links. */
export function describeDelivery(delivery: SharedDelivery): string[] {
  const tag = new RegExp(`-${delivery.id.replace(/[^\w-]/g, "")}-\\d+`);
  return delivery.items.map((item) =>
    /^https?:\/\//i.test(item.path) ? item.path : baseName(item.path).replace(tag, ""),
  );
}

function ShareConfirmation({
  delivery,
  onAnswer,
}: {
  delivery: SharedDelivery;
  onAnswer: (keep: boolean) => void;
}) {
  const titleId = useId();
  const messageId = useId();
  return (
    <Paper
      role="alertdialog"
      aria-labelledby={titleId}
      aria-describedby={messageId}
      elevation={24}
      sx={{
        position: "absolute",
        top: "50%",
        left: "50%",
        transform: "translate(-50%, -50%)",
        width: "calc(100% - 64px)",
        maxWidth: 400,
        borderRadius: "28px",
      }}
    >
      <DialogTitle id={titleId}>{shareConfirmationTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText id={messageId} sx={{ overflowWrap: "anywhere" }}>
          A page that is not the share sheet sent this to Kelva:{" "}
          {describeDelivery(delivery).join(", ")}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{declineShareLabel}</Button>
        <Button onClick={() => onAnswer(true)}>{keepShareLabel}</Button>
      </DialogActions>
    </Paper>
  );
}

/**
 * Asks whether a delivery that did not come from the system share sheet may become a note.
 * Nothing is kept or removed until the user answers; the prompt goes once `answer` has been
 * carried out, and the call settles then, with its failure if it failed.
 */
export function confirmShare(
  delivery: SharedDelivery,
  answer: (keep: boolean) => Promise<void>,
  navigatorKey: NavigatorKey,
): Promise<void> {
  const navigator = navigatorKey.current;
  if (!navigator) return Promise.reject(new Error("No navigator is attached to the navigator key"));
  return new Promise<void>((resolve, reject) => {
    let answered = false;
    const close = navigator.showOverlay(
      <ShareConfirmation
        delivery={delivery}
        onAnswer={(keep) => {
          if (answered) return;
          answered = true;
          void answer(keep)
            .then(resolve, reject)
            .finally(() => close());
        }}
      />,
    );
  });
}
