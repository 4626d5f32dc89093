/*
 * Plays a video in an embedded player, either as a bare panel or in a dialog over the screen.
 * YoutubePlayerPopup loads the player API in an effect, builds the player inside its host element
 * and destroys it on unmount or when the video changes. Failures to load or to launch the link are
 * logged, not shown.
 */
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import { useEffect, useRef } from "react";
import { platform } from "../platform";
import { log } from "../utils/log";
import { loadYoutubeApi, type YoutubePlayer } from "./youtube_iframe_api";

/** Hands the link to the system, which offers the video site's app or a browser. */
export async function _launchYoutubeApp(link: string): Promise<void> {
  // A launch answered with false becomes an error, so the caller's one catch covers it along with
  // a rejection.
  if (!(await platform().urlLauncher.launch(link))) throw new Error(`Could not launch ${link}`);
}

export interface YoutubePlayerPopupProps {
  videoId: string;
  link: string;
}

/** Plays one video inside the application, with a button that opens it elsewhere. */
export function YoutubePlayerPopup({ videoId, link }: YoutubePlayerPopupProps) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Kept for the cleanup, because React may have cleared the ref by then.
    const element = host.current;
    let _controller: YoutubePlayer | undefined;
    let gone = false;
    loadYoutubeApi()
      .then((api) => {
        // The API can arrive after the popup has closed or moved to another video; a player made
        // then would never be destroyed.
        if (gone || !element) return;
        // The player API replaces the element it is given with an iframe, so it gets a child of
        // its own and React's host stays in place.
        const frame = document.createElement("div");
        element.append(frame);
        _controller = new api.Player(frame, { videoId, width: "100%", height: "100%" });
      })
      .catch((error: unknown) => log(`Video player: ${String(error)}`));
    return () => {
      gone = true;
      _controller?.destroy();
      element?.replaceChildren();
    };
  }, [videoId]);

  return (
    <Box sx={{ bgcolor: "#000000", borderRadius: 3, overflow: "hidden", p: 1 }}>
      <Box
        ref={host}
        data-testid="youtube-player"
        sx={{ width: "100%", aspectRatio: "16 / 9", "& iframe": { border: 0 } }}
      />
      <Button
        variant="contained"
        startIcon={<OpenInNewIcon />}
        fullWidth
        sx={{ mt: 1 }}
        onClick={(event) => {
          // Without this the click would bubble up to the dialog's onClick and close it.
          event.stopPropagation();
          _launchYoutubeApp(link).catch((error: unknown) => log(String(error)));
        }}
      >
        Open in YouTube App
      </Button>
    </Box>
  );
}

/** The popup over the screen; a tap beside its controls closes it. */
export function YoutubePlayerDialog({
  videoId,
  link,
  onClose,
}: YoutubePlayerPopupProps & { onClose: () => void }) {
  return (
    <Dialog
      open
      onClose={onClose}
      onClick={onClose}
      fullWidth
      slotProps={{
        paper: {
          "aria-label": "Video",
          sx: {
            m: "10px",
            width: "calc(100% - 20px)",
            maxWidth: "calc(100% - 20px)",
            bgcolor: "transparent",
            backgroundImage: "none",
            boxShadow: "none",
            borderRadius: 3,
            overflow: "hidden",
          },
        },
      }}
    >
      <YoutubePlayerPopup videoId={videoId} link={link} />
    </Dialog>
  );
}
