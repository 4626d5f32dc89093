/*
 * Shows an "Updated" snackbar in the theme manager's theme; it closes after 4 seconds, and a click
 * elsewhere doesn't dismiss it.
 */
import Snackbar from "@mui/material/Snackbar";
import { ThemeProvider } from "@mui/material/styles";
import { useState } from "react";
import { ThemeManager } from "../theme";
import { useService } from "../utils/service_scope";

/** The short message on the first start of a new version. */
export function UpdatedNotice() {
  const themeManager = useService(ThemeManager);
  // Kept only in this component, so mounting it again shows the message again.
  const [open, setOpen] = useState(true);
  return (
    <ThemeProvider theme={themeManager.theme}>
      <Snackbar
        open={open}
        autoHideDuration={4000}
        onClose={(_event, reason) => reason !== "clickaway" && setOpen(false)}
        message="Updated"
      />
    </ThemeProvider>
  );
}
