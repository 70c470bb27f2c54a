/** One debug log line; the log adds its "[VESK] " prefix. */
export type Log = (text: string) => void;

export const LOG_PREFIX = '[VESK] ';

/** The debug log of every build: the console. */
export function consoleLog(): Log {
  return (text) => console.log(LOG_PREFIX + text);
}
