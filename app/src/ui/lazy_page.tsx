import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { Component, Suspense, type ReactNode } from "react";
import { useNavigator } from "./navigator";
import { ScreenScaffold } from "./screen_scaffold";

/** The page's code could not be fetched (offline, say): say so, and let the user go back. */
function LoadFailurePage({ title }: { title: string }) {
  const navigator = useNavigator();
  return (
    <ScreenScaffold title={title} onBack={() => void navigator.pop()}>
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
        <Typography role="alert" color="text.secondary" align="center">
          This page could not be loaded. Check the connection and try again.
        </Typography>
      </Box>
    </ScreenScaffold>
  );
}

class LoadFailureBoundary extends Component<
  { title: string; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? <LoadFailurePage title={this.props.title} /> : this.props.children;
  }
}

/**
 * A page whose code is loaded on first use: blank (or `fallback`) for the moment the code takes to
 * arrive, and a page that says so if it cannot, rather than taking the app down with it.
 */
export function LazyPage({
  title,
  fallback = null,
  children,
}: {
  title: string;
  fallback?: ReactNode;
  children: ReactNode;
}) {
  return (
    <LoadFailureBoundary title={title}>
      <Suspense fallback={fallback}>{children}</Suspense>
    </LoadFailureBoundary>
  );
}
