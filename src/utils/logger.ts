import { appConfig } from '../config';

// One place for debug output. Secrets that the app holds (the OpenAI key of
// the direct mode) are registered here and masked in every line, and so is any
// Authorization value, so a stray log line cannot leak them.
const secrets = new Set<string>();
const authorizationValue = /(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/g;

export function registerSecret(value: string): void {
  if (value.length >= 4) secrets.add(value);
}

export function redact(line: string): string {
  let clean = line.replace(authorizationValue, '$1 ***');
  for (const secret of secrets) clean = clean.split(secret).join('***');
  return clean;
}

function describe(value: unknown, budget: number): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (typeof value === 'string') return value.slice(0, budget);
  try {
    if (Array.isArray(value) && Number.isFinite(budget)) return describeList(value, budget);
    return (JSON.stringify(value) ?? String(value)).slice(0, budget);
  } catch {
    return String(value);
  }
}

/** A list as JSON text, but only as far as `budget` reaches: a long stored list is not serialised whole for one log line. */
function describeList(list: readonly unknown[], budget: number): string {
  let text = '[';
  for (const item of list) {
    if (text.length >= budget) return `${text}…`;
    text += `${text.length > 1 ? ',' : ''}${JSON.stringify(item) ?? 'null'}`;
  }
  return `${text}]`;
}

/**
 * How much of a line to build when only the recent lines will keep it: the
 * kept length, plus room for a whole secret that starts just before the cut,
 * so the mask still recognises it.
 */
function keptBudget(): number {
  let longestSecret = 0;
  for (const secret of secrets) longestSecret = Math.max(longestSecret, secret.length);
  return recentLogLimits.lineLength + longestSecret + 1;
}

/** The parts as one line of at most `budget` characters (unbounded: Infinity). */
function lineOf(parts: readonly unknown[], budget: number): string {
  let line = '';
  for (const part of parts) {
    if (line.length >= budget) break;
    line += `${line === '' ? '' : ' '}${describe(part, budget - line.length)}`;
  }
  return line;
}

/** How much of the log every build keeps in memory for the debug log sheet. */
export const recentLogLimits = { lines: 300, lineLength: 2000 } as const;

const recent: string[] = [];

// Cut after masking: a cut first could leave the head of a secret that the mask no longer recognises.
function remember(line: string): void {
  const { lines, lineLength } = recentLogLimits;
  recent.push(line.length > lineLength ? `${line.slice(0, lineLength)}…` : line);
  if (recent.length > lines) recent.shift();
}

/** The most recent log lines of this run, masked, oldest first; kept in release builds too. */
export function recentLogLines(): readonly string[] {
  return [...recent];
}

type Sink = (line: string) => void;
let sink: Sink = (line) => console.log(line);

/** Tests capture the debug console here. Returns the previous sink. */
export function setDebugSink(next: Sink): Sink {
  const previous = sink;
  sink = next;
  return previous;
}

// A release build has no console, so it builds each line only as far as the recent lines keep it.
function write(parts: readonly unknown[]): void {
  const clean = redact(lineOf(parts, appConfig.isDevelopment ? Infinity : keptBudget()));
  remember(clean);
  if (appConfig.isDevelopment) sink(clean);
}

/** A plain line: kept among the recent lines, and on the debug console in development builds. */
export function debugPrint(...parts: unknown[]): void {
  write(parts);
}

/** The stack of `error` for a log line, or nothing when it has none. */
export function stackOf(error: unknown): string {
  return error instanceof Error && error.stack !== undefined ? error.stack : '';
}

export type Logger = {
  info(message: unknown): void;
  error(message: unknown, cause?: unknown): void;
};

/** Formats a logger's lines; every line carries the class name it was made for. */
export class CustomPrinter {
  constructor(readonly className: string) {}

  format(level: 'INFO' | 'ERROR', message: unknown, cause?: unknown): string {
    const tail = cause === undefined ? '' : ` | ${describe(cause, Infinity)}`;
    return `[${this.className}] ${level} ${describe(message, Infinity)}${tail}`;
  }
}

/** A per-class logger; its lines go where debugPrint's go. */
export function logger(type: string | { name: string }): Logger {
  const printer = new CustomPrinter(typeof type === 'string' ? type : type.name);
  return {
    info: (message) => write([printer.format('INFO', message)]),
    error: (message, cause) => write([printer.format('ERROR', message, cause)]),
  };
}
