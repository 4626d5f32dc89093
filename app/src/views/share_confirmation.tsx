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

const previewLength = 200;

/**
 * What the user is asked about: each link, each file by the name it was sent with, and the start
 * of each shared text.
 */
export async function describeDelivery(
  delivery: SharedDelivery,
  readText: (path: string) => Promise<string>,
): Promise<string[]> {
  const tag = new RegExp(`-${delivery.id.replace(/[^\w-]/g, "")}-\\d+`);
  return Promise.all(
    delivery.items.map(async (item) => {
      if (/^https?:\/\//i.test(item.path)) return item.path;
      const name = baseName(item.path).replace(tag, "");
      if (item.mimeType !== "text/plain") return name;
      const text = await readText(item.path).catch(() => "");
      const start = text.length > previewLength ? `${text.slice(0, previewLength)}…` : text;
      return start === "" ? name : `${name}: “${start}”`;
    }),
  );
}

function ShareConfirmation({
  contents,
  onAnswer,
}: {
  contents: string[];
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
          A page that is not the share sheet sent this to Kelva: {contents.join(", ")}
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
  contents: string[],
  answer: (keep: boolean) => Promise<void>,
  navigatorKey: NavigatorKey,
): Promise<void> {
  const navigator = navigatorKey.current;
  if (!navigator) return Promise.reject(new Error("No navigator is attached to the navigator key"));
  return new Promise<void>((resolve, reject) => {
    let answered = false;
    const close = navigator.showOverlay(
      <ShareConfirmation
        contents={contents}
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
