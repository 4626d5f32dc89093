import MicIcon from "@mui/icons-material/Mic";
import MicOffIcon from "@mui/icons-material/MicOff";
import Snackbar from "@mui/material/Snackbar";
import { useCallback, useEffect, useState } from "react";
import { recordingBar } from "../providers/recording_bar";
import { VoiceRecorderProvider } from "../providers/voice_recorder_provider";
import { log } from "../utils/log";
import { useService } from "../utils/service_scope";
import { ActionButton } from "../widgets/action_button";
import { started } from "./home_screen_state";

export const dictationUnavailableMessage = "Dictation is not available in this browser";
const noticeMs = 4000;

/** The recording bar of the home screen, rebuilt whenever the voice recorder notifies. */
export function HomeRecordingBar() {
  return recordingBar(useService(VoiceRecorderProvider));
}

/** Note editing off, then a capture started or stopped; neither is awaited. */
function toggleRecording(recorder: VoiceRecorderProvider, say: (message: string) => void): void {
  recorder.isEditingNote = false;
  if (recorder.isRecording) {
    log("stop recording");
    started(recorder.stopRecording(), "Stopping the recording");
    return;
  }
  const start = async () => {
    // A capture that can never hear anything is not opened.
    if (recorder.isSpeechMode && !(await recorder.checkSpeechAvailable())) {
      say(dictationUnavailableMessage);
      return;
    }
    log("start recording");
    await recorder.startRecording();
  };
  started(start(), "Starting the recording");
}

/**
 * The record button: starts or stops a capture that ends in a note of its own, never one that
 * writes into a note being edited. Short messages about the capture show at the bottom.
 */
export function RecordButton() {
  const recorder = useService(VoiceRecorderProvider);
  const [notice, setNotice] = useState<string>();

  useEffect(() => {
    const subscription = recorder.notices.listen(setNotice);
    return () => subscription.cancel();
  }, [recorder]);

  const onPressed = useCallback(() => toggleRecording(recorder, setNotice), [recorder]);

  return (
    <>
      <ActionButton
        icon={recorder.isRecording ? <MicOffIcon /> : <MicIcon />}
        color={recorder.isRecording ? "#F44336" : "#FF9800"}
        label={recorder.isRecording ? "Stop recording" : "Record"}
        onPressed={onPressed}
      />
      <Snackbar
        open={notice !== undefined}
        message={notice}
        autoHideDuration={noticeMs}
        onClose={(_, reason) => reason !== "clickaway" && setNotice(undefined)}
      />
    </>
  );
}
