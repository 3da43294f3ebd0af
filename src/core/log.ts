/**
 * The diagnostic log: failures nobody on the floor can act on go here, never to the screen.
 * One place, so tests can silence or inspect it and a later build can route it elsewhere.
 */
export type LogSink = (level: 'warn' | 'error', message: string, detail?: unknown) => void;

const consoleSink: LogSink = (level, message, detail) => {
  if (detail === undefined) console[level](`[merivo] ${message}`);
  else console[level](`[merivo] ${message}`, detail);
};

let sink: LogSink = consoleSink;

/** Logs a recoverable problem. */
export function logWarn(message: string, detail?: unknown): void {
  sink('warn', message, detail);
}

/** Logs a failure. */
export function logError(message: string, detail?: unknown): void {
  sink('error', message, detail);
}

/** Replaces the sink (tests); returns the function that restores the previous one. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
