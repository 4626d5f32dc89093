import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";

/** Shown instead of the app when another tab holds the note database. */
export function DatabaseBusyPage({ message }: { message: string }) {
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
      <Button variant="contained" onClick={() => window.location.reload()}>
        Try again
      </Button>
    </Box>
  );
}
