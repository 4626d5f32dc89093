type LogSink = (line: string) => void;

/**
 * Lines written in one stretch of synchronous work beyond this many reach the console as one
 * entry: a sync writes a line per note, and each console entry costs far more than its text.
 */
const linesPerEntry = 50;

/** A sink for a console: lines one by one, except that a burst's tail is held and written once. */
export function burstingConsoleSink(write: (text: string) => void): LogSink {
  let written = 0;
  let held: string[] | undefined;
  const endOfBurst = () => {
    written = 0;
    if (held) write(held.join("\n"));
    held = undefined;
  };
  return (line) => {
    if (written++ === 0) queueMicrotask(endOfBurst);
    if (held) held.push(line);
    else if (written > linesPerEntry) held = [line];
    else write(line);
  };
}

let sink: LogSink = burstingConsoleSink((text) => console.log(text));

/** Writes one log line. Never pass a password, a token or an answer that carries one. */
export function log(line: string): void {
  sink(line);
}

/** Sends log lines elsewhere (tests capture them); returns a function that restores the previous sink. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
