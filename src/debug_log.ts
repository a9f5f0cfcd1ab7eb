/**
 * The debug log: one line of text per event on the console. No file, no levels.
 * Tests replace the sink to read the lines back.
 *
 * Lines carry values from outside the program (what a page sent, what the database
 * answered, what the settings file held). Every line is made safe here, in the one
 * place all of them pass: control characters are written out as visible escapes
 * (`\n`, `\u001b`), so a value can neither start a forged line nor drive the terminal,
 * and a line is cut to a bounded length, so one huge value cannot flood the log.
 */
export type LogSink = (line: string) => void;

/** The longest line the log writes, in characters after escaping. */
export const MAX_LOG_LINE_CHARS = 2000;

const consoleSink: LogSink = (line) => console.log(line);
let sink: LogSink = consoleSink;

const NAMED_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * C0 and C1 controls, DEL, the Unicode line and paragraph separators, and the
 * bidirectional overrides and isolates (which reorder what a reader sees).
 */
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

function escapeCharacter(c: string): string {
  return NAMED_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** The line as the log writes it: escaped, and cut to `MAX_LOG_LINE_CHARS`. */
export function safeLogLine(line: string): string {
  // a few more raw characters than the limit are enough: escaping only lengthens them
  const head = line.length > MAX_LOG_LINE_CHARS ? line.slice(0, MAX_LOG_LINE_CHARS) : line;
  const escaped = head.replace(UNSAFE, escapeCharacter);
  if (escaped.length <= MAX_LOG_LINE_CHARS && head.length === line.length) return escaped;
  return `${escaped.slice(0, MAX_LOG_LINE_CHARS)}… (cut, ${line.length} characters in all)`;
}

export function debugLog(line: string): void {
  sink(safeLogLine(line));
}

/** Redirects the log (tests); returns a function that restores the previous sink. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
