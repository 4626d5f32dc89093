import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { useState } from "react";
import { platform } from "../platform";
import { log } from "../utils/log";
import { PlayerWidget } from "./player_widget";

/** "Audio Player": plays the file at once; closing it in any way ends playback. */
export function AudioPlayerDialog({
  filePath,
  onClose,
}: {
  filePath: string;
  onClose: () => void;
}) {
  // A new player for every opening, released by its panel when the dialog goes.
  const [player] = useState(() => platform().audioPlayer());
  return (
    <Dialog open onClose={onClose} aria-labelledby="audio-player-title">
      <DialogTitle id="audio-player-title">Audio Player</DialogTitle>
      <DialogContent>
        <PlayerWidget player={player} filePath={filePath} />
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            void player.pause().catch((error: unknown) => log(`Stopping failed: ${error}`));
            onClose();
          }}
        >
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}
