import MicIcon from "@mui/icons-material/Mic";
import MicOffIcon from "@mui/icons-material/MicOff";
import { useCallback, useEffect } from "react";
import { FloatingRecordingBar, recordingBar } from "../providers/recording_bar";
import { VoiceRecorderProvider } from "../providers/voice_recorder_provider";
import { useNavigator } from "../ui/navigator";
import { log } from "../utils/log";
import { useService } from "../utils/service_scope";
import { ActionButton } from "../widgets/action_button";
import { started } from "./home_screen_state";

/** The recording bar of the home screen, rebuilt whenever the voice recorder notifies. */
export function HomeRecordingBar() {
  const navigator = useNavigator();
  // While signed in, the pages above without a bar of their own get a floating one.
  useEffect(() => navigator.showOverlay(<BarOverPages />), [navigator]);
  return recordingBar(useService(VoiceRecorderProvider));
}

function BarOverPages() {
  return <FloatingRecordingBar recorder={useService(VoiceRecorderProvider)} />;
}

/** Note editing off, then a capture started or stopped; neither is awaited. */
function toggleRecording(recorder: VoiceRecorderProvider): void {
  recorder.isEditingNote = false;
  if (recorder.isRecording) {
    log("stop recording");
    started(recorder.stopRecording(), "Stopping the recording");
  } else {
    log("start recording");
    started(recorder.startRecording(), "Starting the recording");
  }
}

/**
 * The record button: starts or stops a capture that ends in a note of its own, never one that
 * writes into a note being edited. The recording bar shows the capture's short messages.
 */
export function RecordButton() {
  const recorder = useService(VoiceRecorderProvider);
  const onPressed = useCallback(() => toggleRecording(recorder), [recorder]);
  return (
    <ActionButton
      icon={recorder.isRecording ? <MicOffIcon /> : <MicIcon />}
      color={recorder.isRecording ? "#F44336" : "#FF9800"}
      label={recorder.isRecording ? "Stop recording" : "Record"}
      onPressed={onPressed}
    />
  );
}
