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

function describe(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

type Sink = (line: string) => void;
let sink: Sink = (line) => console.log(line);

/** Tests capture the debug console here. Returns the previous sink. */
export function setDebugSink(next: Sink): Sink {
  const previous = sink;
  sink = next;
  return previous;
}

/** A plain line on the debug console (development builds only). */
export function debugPrint(...parts: unknown[]): void {
  if (appConfig.isDevelopment) sink(redact(parts.map(describe).join(' ')));
}

export type Logger = {
  info(message: unknown): void;
  error(message: unknown, cause?: unknown): void;
};

/** Formats a logger's lines; every line carries the class name it was made for. */
export class CustomPrinter {
  constructor(readonly className: string) {}

  format(level: 'INFO' | 'ERROR', message: unknown, cause?: unknown): string {
    const tail = cause === undefined ? '' : ` | ${describe(cause)}`;
    return `[${this.className}] ${level} ${describe(message)}${tail}`;
  }
}

/** A per-class logger; it writes only in development builds. */
export function logger(type: string | { name: string }): Logger {
  const printer = new CustomPrinter(typeof type === 'string' ? type : type.name);
  const write = (level: 'INFO' | 'ERROR', message: unknown, cause?: unknown) => {
    if (appConfig.isDevelopment) sink(redact(printer.format(level, message, cause)));
  };
  return {
    info: (message) => write('INFO', message),
    error: (message, cause) => write('ERROR', message, cause),
  };
}
