import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

export interface ScreenScaffoldProps {
  title: string;
  /** Shows a back arrow at the start of the app bar. */
  onBack?: () => void;
  /** Controls at the end of the app bar. */
  actions?: ReactNode;
  children: ReactNode;
}

/** A full-height screen: the app bar with its title, and the content filling the rest. */
export function ScreenScaffold({ title, onBack, actions, children }: ScreenScaffoldProps) {
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="static" enableColorOnDark>
        <Toolbar>
          {onBack && (
            <IconButton
              edge="start"
              color="inherit"
              aria-label="Back"
              onClick={onBack}
              sx={{ mr: 1 }}
            >
              <ArrowBackIcon />
            </IconButton>
          )}
          {/* Bold, so white on the light theme's blue reads as large text (contrast 3.1:1). */}
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 700 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      {/* Everything below the app bar is the page's main landmark. */}
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
      >
        {children}
      </Box>
    </Box>
  );
}
