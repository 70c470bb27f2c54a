export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.log(line);
let sink: LogSink = consoleSink;

/** Writes "[VESK] " and the text to the debug log, in every build. */
export function vesklog(text: string): void {
  sink('[VESK] ' + text);
}

/** Redirects the log (tests capture it); returns a function that restores the previous sink. */
export function setLogSink(next: LogSink): () => void {
  const prev = sink;
  sink = next;
  return () => {
    sink = prev;
  };
}
