type LogSink = (line: string) => void;

/**
 * A sink for a console: the lines written in one stretch of work reach it as one entry, in the
 * next task. A console entry costs far more than its text (more still with developer tools
 * attached), and the work that logs — the start, a sync writing a line per note — should not
 * pay it.
 */
export function deferredConsoleSink(write: (text: string) => void): LogSink {
  let held: string[] | undefined;
  const flush = () => {
    const lines = held!;
    held = undefined;
    write(lines.join("\n"));
  };
  return (line) => {
    if (held) {
      held.push(line);
      return;
    }
    held = [line];
    setTimeout(flush, 0);
  };
}

let sink: LogSink = deferredConsoleSink((text) => console.log(text));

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
