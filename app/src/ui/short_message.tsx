import Snackbar from "@mui/material/Snackbar";
import { useState } from "react";
import type { NavigatorApi } from "./navigator_key";

function ShortMessage({ text, onGone }: { text: string; onGone: () => void }) {
  const [open, setOpen] = useState(true);
  return (
    <Snackbar
      open={open}
      message={text}
      autoHideDuration={4000}
      onClose={() => setOpen(false)}
      slotProps={{ transition: { onExited: onGone } }}
    />
  );
}

/** A short message at the bottom of the screen, over every page, that goes by itself. */
export function showShortMessage(navigator: NavigatorApi, text: string): void {
  const close = navigator.showOverlay(<ShortMessage text={text} onGone={() => close()} />);
}
