import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import type { CaptureProgress } from "../providers/text_extraction_provider";

/**
 * The bar laid over the top of the content while a capture runs: how far a long read is when that
 * is known, what it is doing, and a way to stop it where it can be stopped.
 */
export function ExtractionProgress({ progress }: { progress: CaptureProgress | undefined }) {
  const value = progress?.fraction === undefined ? undefined : Math.round(progress.fraction * 100);
  return (
    <Box sx={{ position: "absolute", top: 0, left: 0, right: 0 }}>
      <LinearProgress
        aria-label="Extracting text"
        variant={value === undefined ? "indeterminate" : "determinate"}
        value={value}
        // Amber stands out against the blue app bar above it in both themes.
        color="secondary"
      />
      {progress && (
        <Paper
          square
          elevation={2}
          role="status"
          sx={{ display: "flex", alignItems: "center", gap: 1, px: 1.5, py: 0.5 }}
        >
          <Typography variant="body2" sx={{ flex: 1, minWidth: 0 }} noWrap>
            {progress.label}
          </Typography>
          {progress.cancel && (
            <Button size="small" onClick={progress.cancel}>
              Cancel
            </Button>
          )}
        </Paper>
      )}
    </Box>
  );
}
