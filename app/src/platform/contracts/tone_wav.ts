/** A mono 16-bit PCM WAV file of a sine tone: a fixture made in code instead of a committed file. */
export function toneWav({
  seconds,
  sampleRate = 8000,
  frequency = 440,
}: {
  seconds: number;
  sampleRate?: number;
  frequency?: number;
}): Uint8Array {
  // Half a second at the default rate gives 4000 samples, so the file takes 44 + 8000 = 8044
  // bytes.
  const samples = Math.round(seconds * sampleRate);
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) =>
    [...value].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, "RIFF");
  // The size leaves out the first 8 bytes, hence 36 of the 44 header bytes plus the samples. All
  // numbers are little-endian.
  view.setUint32(4, 36 + samples * 2, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++) {
    // Half of full scale keeps the peaks near 16384, well inside the signed 16-bit range.
    const value = Math.sin((2 * Math.PI * frequency * i) / sampleRate) * 0.5;
    view.setInt16(44 + i * 2, Math.round(value * 0x7fff), true);
  }
  return bytes;
}
