/**
 * The device's wall clock in milliseconds since the epoch. It may be wrong by any amount and may
 * jump; nothing that orders edits relies on it. Tests set another to play such devices.
 */
let read: () => number = () => Date.now();

export function deviceNow(): number {
  return read();
}

export function setDeviceClock(clock: () => number): void {
  read = clock;
}
