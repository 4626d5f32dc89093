type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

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
