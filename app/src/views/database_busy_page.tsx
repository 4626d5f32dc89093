import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";

/** What the page says when the note database cannot be opened for any other reason. */
export const databaseFailedText = "Your notes could not be opened on this device.";

/**
 * Shown instead of the app when the note database cannot be opened: another tab holds it, or it
 * failed for a `reason` given below the message. Trying again reloads the page.
 */
export function DatabaseBusyPage({ message, reason }: { message: string; reason?: string }) {
  return (
    <Box
      sx={{
        minHeight: "100vh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        p: 3,
        textAlign: "center",
        bgcolor: "#121212",
        color: "#FFFFFF",
      }}
    >
      <Typography role="alert" variant="h6" component="p" sx={{ maxWidth: 420 }}>
        {message}
      </Typography>
      {reason !== undefined && (
        <Typography variant="body2" component="p" sx={{ maxWidth: 420, opacity: 0.8 }}>
          {reason}
        </Typography>
      )}
      <Button variant="contained" onClick={() => window.location.reload()}>
        Try again
      </Button>
    </Box>
  );
}
