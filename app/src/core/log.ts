// The app's debug log: plain lines, one call each. Lines go to the console unless a sink is set
// (tests capture lines with `setLogSink`).

export type LogLevel = 'debug' | 'error';

export type LogSink = (level: LogLevel, line: string) => void;

const consoleSink: LogSink = (level, line) => {
  if (level === 'error') console.error(line);
  else console.debug(line);
};

let sink: LogSink = consoleSink;

function describe(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.stack ?? `${part.name}: ${part.message}`;
  if (part === undefined) return 'undefined';
  try {
    return JSON.stringify(part, (_key, value: unknown) =>
      value instanceof Error ? `${value.name}: ${value.message}` : value,
    ) ?? String(part);
  } catch {
    return String(part);
  }
}

/** Joins the parts of a line: texts as they are, everything else in JSON form. */
function formatLine(parts: unknown[]): string {
  return parts.map(describe).join(' ');
}

export const log = {
  debug(...parts: unknown[]): void {
    sink('debug', formatLine(parts));
  },
  error(...parts: unknown[]): void {
    sink('error', formatLine(parts));
  },
};

/** A handler for a failure that no caller waits for: logs "<what> failed:" with the error. */
export function reportFailure(what: string): (error: unknown) => void {
  return (error) => log.error(`${what} failed:`, error);
}

/** Replaces where lines go; returns the previous sink. `setLogSink()` restores the console. */
export function setLogSink(next?: LogSink): LogSink {
  const previous = sink;
  sink = next ?? consoleSink;
  return previous;
}
