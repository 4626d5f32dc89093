/*
 * Plays one audio file through a player handed in by the caller and mirrors its progress in local
 * state. An effect subscribes to the player, loads the file and starts it; the buttons and the
 * slider then drive the same player, while its position events move the slider and the time line.
 * When the effect is torn down, the subscriptions end and the player is released, so the caller
 * must not go on using it. Failures are logged and not shown.
 */
import PauseCircleIcon from "@mui/icons-material/PauseCircle";
import PlayCircleIcon from "@mui/icons-material/PlayCircle";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Slider from "@mui/material/Slider";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import type { AudioPlayer } from "../platform/audio";
import { log } from "../utils/log";
import { playerTimeLine, sliderValue } from "./player_time";

type PlayerState = "playing" | "paused" | "stopped";

export interface PlayerWidgetProps {
  /** Taken over by the panel: released when the panel goes. */
  player: AudioPlayer;
  /** The device file to play; playback starts as soon as it is loaded. */
  filePath: string;
}

/** Play and pause, a slider to seek, and the position and duration of one audio file. */
export function PlayerWidget({ player, filePath }: PlayerWidgetProps) {
  const [playerState, setPlayerState] = useState<PlayerState>("stopped");
  const [duration, setDuration] = useState<number>();
  // In milliseconds, like the duration; both stay undefined until the player reports something,
  // which leaves the slider at 0 and the time line empty.
  const [position, setPosition] = useState<number>();

  useEffect(() => {
    let gone = false;
    // Wraps a state setter so that it does nothing once the effect has been torn down; load and
    // play may still settle after that.
    const unless =
      <T,>(set: (value: T) => void) =>
      (value: T) => {
        if (!gone) set(value);
      };
    // Subscribed before loading, so that no event of the first playback is missed.
    const subscriptions = [
      player.onPosition(unless(setPosition)),
      player.onComplete(() => {
        if (gone) return;
        setPlayerState("stopped");
        // Back to 0 rather than undefined, so the line still reads like "0:00:00 / 0:03:25".
        setPosition(0);
      }),
    ];
    player
      .load(filePath)
      .then(({ durationMs }) => {
        if (gone) return;
        setDuration(durationMs);
        setPosition(player.positionMs());
        // Returned so that a failed start reaches the same catch as a failed load; the state turns
        // to playing only after play resolves.
        return player.play().then(() => unless(setPlayerState)("playing"));
      })
      .catch((error: unknown) => log(`Audio player: ${error}`));
    return () => {
      // Set first, so that nothing arriving during the release changes state.
      gone = true;
      for (const cancel of subscriptions) cancel();
      void player.dispose().catch((error: unknown) => log(`Releasing the player: ${error}`));
    };
  }, [player, filePath]);

  const _play = async () => {
    await player.play();
    setPlayerState("playing");
  };
  const _pause = async () => {
    await player.pause();
    setPlayerState("paused");
  };
  const playing = playerState === "playing";

  return (
    <Box sx={{ minWidth: 240 }}>
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <IconButton
          data-testid="play_button"
          aria-label="Play"
          color="primary"
          disabled={playing}
          onClick={() => void _play().catch((error: unknown) => log(`Play failed: ${error}`))}
          sx={{ "& svg": { fontSize: 48 } }}
        >
          <PlayCircleIcon />
        </IconButton>
        <IconButton
          data-testid="pause_button"
          aria-label="Pause"
          color="primary"
          disabled={!playing}
          onClick={() => void _pause().catch((error: unknown) => log(`Pause failed: ${error}`))}
          sx={{ "& svg": { fontSize: 48 } }}
        >
          <PauseCircleIcon />
        </IconButton>
      </Box>
      <Slider
        aria-label="Position"
        min={0}
        max={1}
        step={0.001}
        value={sliderValue(position, duration)}
        onChange={(_, value) => {
          if (duration === undefined || typeof value !== "number") return;
          // The slider runs from 0 to 1: 0.25 of a 205,000 ms clip seeks to 51,250 ms.
          const target = Math.round(value * duration);
          // Moves the thumb at once, without waiting for the seek or the next position event.
          setPosition(target);
          void player.seek(target).catch((error: unknown) => log(`Seek failed: ${error}`));
        }}
      />
      <Typography variant="body2" sx={{ textAlign: "center" }}>
        {playerTimeLine(position, duration)}
      </Typography>
    </Box>
  );
}
