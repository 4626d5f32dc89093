/*
 * Asks a yes-or-no question in a modal dialog and passes the answer to its caller through two
 * callbacks. It neither opens the link nor keeps any state: it is open for as long as it is
 * mounted, so the caller closes it by no longer rendering it.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";

export interface OpenLinkDialogProps {
  /**
   * Run by the CANCEL button and also by Escape or a click on the backdrop.
   */
  onCancel: () => void;
  onOpen: () => void;
}

/** Asks before a link leaves the application. */
export function OpenLinkDialog({ onCancel, onOpen }: OpenLinkDialogProps) {
  return (
    <Dialog
      open
      onClose={onCancel}
      aria-labelledby="open-link-title"
      aria-describedby="open-link-text"
      slotProps={{ paper: { sx: { borderRadius: 4 } } }}
    >
      <Stack spacing={2} sx={{ p: 3 }}>
        <Typography id="open-link-title" variant="h6" component="h2" sx={{ fontWeight: "bold" }}>
          Open Link
        </Typography>
        <Typography id="open-link-text">Would you like to open this link?</Typography>
        <Stack direction="row" spacing={1} sx={{ justifyContent: "flex-end" }}>
          <Button onClick={onCancel}>CANCEL</Button>
          <Button variant="contained" onClick={onOpen}>
            OPEN
          </Button>
        </Stack>
      </Stack>
    </Dialog>
  );
}
