import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { ReactNode } from "react";

/** Fills the list area, whether that is a column of the screen or the pull-to-refresh scroller. */
export function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        p: 3,
      }}
    >
      {children}
    </Box>
  );
}

/** What the list shows while it waits for its notes (or for its code). */
export function ListLoading() {
  return (
    <Centred>
      <CircularProgress aria-label="Loading notes" />
    </Centred>
  );
}
