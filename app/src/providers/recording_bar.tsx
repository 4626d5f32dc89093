/*
 * Draws the controls of an open voice capture and the recorder's short messages. A page calls
 * `recordingBar`, which reports the bar to the recorder while that page is on top;
 * `FloatingRecordingBar` steps in when no page shows one. Both lead to `RecordingPanel`, which
 * reads the recorder's state at render time and hands every press back to it. The panel does not
 * listen for state changes, so whoever renders it must do so again when the recorder notifies.
 */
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
import Snackbar from "@mui/material/Snackbar";
import { useEffect, useState, type ReactNode } from "react";
import { useIsTopPage } from "../ui/navigator";
import { log } from "../utils/log";
import type { VoiceRecorderProvider } from "./voice_recorder_provider";

const panelColor = "#B71C1C";
const iconSize = 40;
const noticeMs = 4000;

/** "0:07", "12:34", "1:02:03". */
export function formatElapsed(ms: number): string {
  // Rounded down, so a second shows only once it is complete. 754,000 ms gives 754 seconds: no
  // hours, 12 minutes and 34 seconds, written "12:34".
  const seconds = Math.floor(ms / 1000);
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = String(seconds % 60).padStart(2, "0");
  // Minutes are padded only behind hours: "0:07", but "1:02:03".
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}

function Gap() {
  return <Box aria-hidden sx={{ width: 10, flex: "none" }} />;
}

/**
 * The icon has no text of its own, so `label` serves as both the accessible name and the tooltip.
 */
function BarButton({
  label,
  onPress,
  disabled,
  children,
}: {
  label: string;
  onPress: () => void;
  disabled: boolean;
  children: ReactNode;
}) {
  return (
    <IconButton
      aria-label={label}
      title={label}
      onClick={onPress}
      disabled={disabled}
      sx={{
        color: "#FFFFFF",
        p: 0.5,
        "& svg": { fontSize: iconSize },
        "&.Mui-disabled": { color: "rgba(255, 255, 255, 0.4)" },
      }}
    >
      {children}
    </IconButton>
  );
}

/** Calls made from the bar are not awaited; a failure is logged, as nobody waits for it. */
function unawaited(task: Promise<unknown>, what: string): void {
  // Without this handler a failed call would end as an unhandled promise rejection.
  task.catch((error: unknown) => log(`${what} failed: ${error}`));
}

/** The controls of an open voice capture, and its short messages; nothing else while idle. */
export function recordingBar(recorder: VoiceRecorderProvider): ReactNode {
  // Returns an element instead of running hooks here, so a page may call this as a plain function,
  // even conditionally.
  return <PageRecordingBar recorder={recorder} />;
}

/** The bar of a page: it counts as shown while its page is the top one. */
function PageRecordingBar({ recorder }: { recorder: VoiceRecorderProvider }) {
  const top = useIsTopPage();
  // What `attachBar` returns becomes the effect's cleanup, so the bar is reported gone when the
  // page is covered, unmounted or given another recorder.
  useEffect(() => (top ? recorder.attachBar() : undefined), [recorder, top]);
  // A covered page keeps its panel but not the notices; otherwise one message would appear in
  // several bars at once.
  return top ? <RecordingBar recorder={recorder} /> : <RecordingPanel recorder={recorder} />;
}

/**
 * Over a page without a recording bar of its own (the settings, the chat), an open capture's bar
 * floats at the bottom, so its Stop is always in reach.
 */
export function FloatingRecordingBar({ recorder }: { recorder: VoiceRecorderProvider }) {
  // A page that has attached its bar already shows the controls, so a second set is not floated
  // over it.
  if (recorder.isBarOnPage) return null;
  return (
    <Box sx={{ position: "fixed", left: 0, right: 0, bottom: 72, zIndex: 1300 }}>
      <RecordingBar recorder={recorder} />
    </Box>
  );
}

/** Ticks once a second while the capture is recording, so the elapsed time moves. */
function useSecondTicks(running: boolean): void {
  // The count itself is never read. Setting it makes the component render again, and the time
  // shown then comes from the recorder, so a late tick delays the display without making it drift.
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => setTick((tick) => tick + 1), 1000);
    // Runs on pause, on the capture's end and on unmount, so no timer outlives the recording it
    // was started for.
    return () => clearInterval(timer);
  }, [running]);
}

/** Short messages of the recorder, shown by the one bar the user sees. */
function RecorderNotice({ recorder }: { recorder: VoiceRecorderProvider }) {
  const [notice, setNotice] = useState<string>();
  useEffect(() => {
    // A new message replaces the one on show; there is no queue.
    const subscription = recorder.notices.listen(setNotice);
    return () => subscription.cancel();
  }, [recorder]);
  // A click elsewhere leaves the message up. The timeout, or another reason to close, clears
  // `notice`, and that closes the snackbar.
  return (
    <Snackbar
      open={notice !== undefined}
      message={notice}
      autoHideDuration={noticeMs}
      onClose={(_, reason) => reason !== "clickaway" && setNotice(undefined)}
    />
  );
}

/** The bar the user sees, with the recorder's short messages. */
function RecordingBar({ recorder }: { recorder: VoiceRecorderProvider }) {
  return (
    <>
      <RecordingPanel recorder={recorder} />
      <RecorderNotice recorder={recorder} />
    </>
  );
}

function RecordingPanel({ recorder }: { recorder: VoiceRecorderProvider }) {
  const { isRecording, isPaused, isSpeechMode, isBusy } = recorder;
  // This hook has to stay above the early return: React needs the same hooks in the same order on
  // every render, also while no capture is open.
  useSecondTicks(isRecording && !isPaused);
  if (!isRecording) return null;
  // Without a recogniser there is no dictation to switch to.
  const canSwitch =
    !isPaused && !recorder.editsNote && (isSpeechMode || recorder.isSpeechAvailable);
  // While the recorder is busy, with a stop under way for instance, every control is disabled and
  // the toolbar is marked busy. Resume, Cancel and Stop return promises and go through
  // `unawaited`; the toggle, the language and Pause are called directly.
  return (
    <Box
      role="toolbar"
      aria-label="Recording"
      aria-busy={isBusy}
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
        flexWrap: "wrap",
      }}
    >
      <Box
        role="timer"
        aria-label="Elapsed time"
        sx={{ color: "#FFFFFF", fontSize: 18, fontVariantNumeric: "tabular-nums", mr: 1 }}
      >
        {formatElapsed(recorder.elapsedMs())}
      </Box>
      {canSwitch && (
        <BarButton
          label={isSpeechMode ? "Switch to audio recording" : "Switch to dictation"}
          onPress={() => recorder.toggleMode()}
          disabled={isBusy}
        >
          {isSpeechMode ? <TextFieldsIcon /> : <MicIcon />}
        </BarButton>
      )}
      <Gap />
      <Select
        variant="standard"
        value={recorder.currentLocale}
        onChange={(event) => recorder.changeLocale(event.target.value)}
        disabled={isBusy}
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
          disabled={isBusy}
        >
          <PlayArrowIcon />
        </BarButton>
      ) : (
        <BarButton label="Pause" onPress={() => recorder.pauseRecording()} disabled={isBusy}>
          <PauseIcon />
        </BarButton>
      )}
      <Gap />
      <BarButton
        label="Cancel"
        onPress={() => unawaited(recorder.cancelRecording(), "Cancelling the capture")}
        disabled={isBusy}
      >
        <CancelIcon />
      </BarButton>
      <Gap />
      <BarButton
        label="Stop"
        onPress={() => unawaited(recorder.stopRecording(), "Stopping the capture")}
        disabled={isBusy}
      >
        <StopIcon />
      </BarButton>
    </Box>
  );
}
