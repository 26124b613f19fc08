import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import pino from 'pino';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Logger {
  debug(message: string, data?: unknown): void;
  info(message: string, data?: unknown): void;
  warn(message: string, data?: unknown): void;
  error(message: string, data?: unknown): void;
}

const SECRET_KEYS = new Set([
  'password',
  'pass',
  'token',
  'accesscode',
  'sessionaccesscode',
  'defaultpassword',
]);
// Candidates' access codes: three groups of three letters or digits joined by hyphens.
const ACCESS_CODE = /\b[A-Za-z0-9]{3}-[A-Za-z0-9]{3}-[A-Za-z0-9]{3}\b/g;
const MASK = '*****';

export function redactText(text: string): string {
  return text.replace(ACCESS_CODE, MASK).replace(/(SessionAccessCode=)[^&"'\s<]*/gi, `$1${MASK}`);
}

/** A copy of `value` with every secret masked, at any depth; cycles are cut. */
export function redact(value: unknown, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[Circular]';
  seen.add(value);
  if (value instanceof Error) {
    const out: Record<string, unknown> = { name: value.name, message: redactText(value.message) };
    const code = (value as { code?: unknown }).code;
    if (code !== undefined) out.code = code;
    if (value.stack) out.stack = redactText(value.stack);
    return out;
  }
  if (Array.isArray(value)) return value.map((v) => redact(v, seen));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] =
      SECRET_KEYS.has(k.toLowerCase()) && v !== null && v !== undefined && v !== '' ? MASK : redact(v, seen);
  }
  return out;
}

let sink: pino.Logger | null = null;
let sinkFile: string | null = null;

/**
 * Points the process's one log writer at `file`. Synchronous writes: a crash never tears a line,
 * and the controller and its windows' services share this one writer.
 */
export function configureLogger(file: string, level: LogLevel = 'info'): void {
  if (sinkFile === file && sink) {
    sink.level = level;
    return;
  }
  mkdirSync(dirname(file), { recursive: true });
  const dest = pino.destination({ dest: file, sync: true, mkdir: true });
  sink = pino({ level, base: undefined, timestamp: pino.stdTimeFunctions.isoTime }, dest);
  sinkFile = file;
}

export function logFilePath(): string | null {
  return sinkFile;
}

function write(level: LogLevel, message: string, data?: unknown, src?: string): void {
  if (!sink) return;
  const msg = redactText(String(message));
  const fields: Record<string, unknown> = {};
  if (src) fields.src = src;
  if (data !== undefined) fields.data = redact(data);
  sink[level](fields, msg);
}

/** The process's logger; a line written before `configureLogger` goes nowhere. */
export const log: Logger = {
  debug: (m, d) => write('debug', m, d),
  info: (m, d) => write('info', m, d),
  warn: (m, d) => write('warn', m, d),
  error: (m, d) => write('error', m, d),
};

/** A logger whose lines carry the name of their source (a window, a manager). */
export function childLogger(source: string): Logger {
  return {
    debug: (m, d) => write('debug', m, d, source),
    info: (m, d) => write('info', m, d, source),
    warn: (m, d) => write('warn', m, d, source),
    error: (m, d) => write('error', m, d, source),
  };
}
