import CancelIcon from "@mui/icons-material/Cancel";
import MicIcon from "@mui/icons-material/Mic";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import StopIcon from "@mui/icons-material/Stop";
import TextFieldsIcon from "@mui/icons-material/TextFields";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import { deepPurple } from "@mui/material/colors";
import type { ReactNode } from "react";
import { log } from "../utils/log";
import type { VoiceRecorderProvider } from "./voice_recorder_provider";

const panelColor = "#B71C1C";
const iconSize = 40;

function Gap() {
  return <Box aria-hidden sx={{ width: 10, flex: "none" }} />;
}

function BarButton({
  label,
  onPress,
  children,
}: {
  label: string;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <IconButton
      aria-label={label}
      title={label}
      onClick={onPress}
      sx={{ color: "#FFFFFF", p: 0.5, "& svg": { fontSize: iconSize } }}
    >
      {children}
    </IconButton>
  );
}

/** Calls made from the bar are not awaited; a failure is logged, as nobody waits for it. */
function unawaited(task: Promise<unknown>, what: string): void {
  task.catch((error: unknown) => log(`${what} failed: ${error}`));
}

/** The controls of an open voice capture; nothing at all while no capture is open. */
export function recordingBar(recorder: VoiceRecorderProvider): ReactNode {
  if (!recorder.isRecording) return null;
  const { isPaused, isEditingNote, isSpeechMode } = recorder;
  return (
    <Box
      role="toolbar"
      aria-label="Recording"
      sx={{
        mx: 1.5,
        mt: 1.5,
        px: 1,
        py: 1,
        borderRadius: "16px",
        bgcolor: panelColor,
        boxShadow: "0 4px 12px rgba(0, 0, 0, 0.3)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {!isPaused && !isEditingNote && (
        <BarButton
          label={isSpeechMode ? "Switch to audio recording" : "Switch to dictation"}
          onPress={() => recorder.toggleMode()}
        >
          {isSpeechMode ? <TextFieldsIcon /> : <MicIcon />}
        </BarButton>
      )}
      <Gap />
      <Select
        variant="standard"
        value={recorder.currentLocale}
        onChange={(event) => recorder.changeLocale(event.target.value)}
        SelectDisplayProps={{ "aria-label": "Language" }}
        MenuProps={{ slotProps: { paper: { elevation: 16 } } }}
        sx={{
          color: "#FFFFFF",
          fontSize: 24,
          "& .MuiSelect-icon": { color: "#FFFFFF" },
          "&::before, &::after, &:hover:not(.Mui-disabled)::before": {
            borderBottom: `2px solid ${deepPurple.A200}`,
          },
        }}
      >
        {recorder.locales.map(({ locale, flag, language }) => (
          <MenuItem key={locale} value={locale} aria-label={language} sx={{ fontSize: 24 }}>
            {flag}
          </MenuItem>
        ))}
      </Select>
      <Gap />
      {isPaused ? (
        <BarButton
          label="Resume"
          onPress={() => unawaited(recorder.resumeRecording(), "Resuming the capture")}
        >
          <PlayArrowIcon />
        </BarButton>
      ) : (
        <BarButton label="Pause" onPress={() => recorder.pauseRecording()}>
          <PauseIcon />
        </BarButton>
      )}
      <Gap />
      <BarButton
        label="Cancel"
        onPress={() => unawaited(recorder.cancelRecording(), "Cancelling the capture")}
      >
        <CancelIcon />
      </BarButton>
      <Gap />
      <BarButton
        label="Stop"
        onPress={() => unawaited(recorder.stopRecording(), "Stopping the capture")}
      >
        <StopIcon />
      </BarButton>
    </Box>
  );
}
