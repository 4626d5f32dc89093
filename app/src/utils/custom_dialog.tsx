import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Paper from "@mui/material/Paper";
import { useId, useState } from "react";
import { useOverlayBack } from "../ui/navigator";
import type { NavigatorKey } from "../ui/navigator_key";

/** One button of the prompt: its label, and what pressing it does (awaited when asynchronous). */
export class DialogAction {
  readonly label: string;
  readonly onPressed: () => void | Promise<void>;

  constructor({ label, onPressed }: { label: string; onPressed: () => void | Promise<void> }) {
    this.label = label;
    this.onPressed = onPressed;
    Object.freeze(this);
  }
}

export const replacePromptTitle = "Replace?";
export const replacePromptMessage =
  "A file with the same name already exists. Do you want to replace it?";

function ReplacePrompt({
  actions,
  onPress,
}: {
  actions: readonly DialogAction[];
  onPress: (action: DialogAction) => void;
}) {
  const titleId = useId();
  const messageId = useId();
  // The first press decides; the entry goes once its action has finished.
  const [pressed, setPressed] = useState(false);
  const pressAction = (action: DialogAction) => {
    if (pressed) return;
    setPressed(true);
    onPress(action);
  };
  // Back and Escape count as the last button, which callers make the one that changes nothing.
  const dismiss = () => {
    const last = actions[actions.length - 1];
    if (last) pressAction(last);
  };
  useOverlayBack(dismiss);
  return (
    <Paper
      role="alertdialog"
      aria-labelledby={titleId}
      aria-describedby={messageId}
      onKeyDown={(event) => {
        if (event.key === "Escape") dismiss();
      }}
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
      <DialogTitle id={titleId}>{replacePromptTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText id={messageId}>{replacePromptMessage}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {actions.map((action, index) => (
          <Button
            key={index}
            autoFocus={index === 0}
            disabled={pressed}
            onClick={() => pressAction(action)}
          >
            {action.label}
          </Button>
        ))}
      </DialogActions>
    </Paper>
  );
}

/**
 * Lays the Replace prompt over every page of the navigator, without a barrier: the screen beneath
 * stays as it is. The back gesture closes it before any page, as its last button would. Settles once a button's action has finished and the prompt is gone, with that
 * action's failure if it failed.
 */
export function showCustomDialog(
  actions: readonly DialogAction[],
  navigatorKey: NavigatorKey,
): Promise<void> {
  const navigator = navigatorKey.current;
  if (!navigator) return Promise.reject(new Error("No navigator is attached to the navigator key"));
  return new Promise<void>((resolve, reject) => {
    let close: () => void = () => undefined;
    const press = (action: DialogAction) => {
      void (async () => {
        try {
          await action.onPressed();
        } catch (error) {
          close();
          reject(error);
          return;
        }
        close();
        resolve();
      })();
    };
    close = navigator.showOverlay(<ReplacePrompt actions={actions} onPress={press} />, {
      modal: true,
    });
  });
}
