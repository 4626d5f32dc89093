/*
 * Runs the shared audio contract on Node, with the scripted microphone and the WAV player working
 * on the same files under a temporary root.
 */
import { audioContract } from "../contracts/audio.contract";
import { toneWav } from "../contracts/tone_wav";
import { createNodeFiles } from "./node_files";
import { ScriptedMicrophone } from "./scripted_microphone";
import { tempRoot } from "./temp_root";
import { createWavAudioPlayer } from "./wav_audio_player";

audioContract(async () => {
  const { root, cleanup } = await tempRoot();
  const files = createNodeFiles(root);
  const microphone = new ScriptedMicrophone(files);
  return {
    files,
    recorder: () => microphone.recorder(),
    player: () => createWavAudioPlayer(files),
    hear: (seconds) => {
      // The contract's wish to hear sound becomes a tone lasting that many seconds.
      microphone.clip = toneWav({ seconds });
    },
    cleanup,
  };
});
