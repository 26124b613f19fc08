import { mkdirSync, readdirSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import pino from 'pino';
import { LogWriter, type LogRotation } from './logWriter.ts';

export type { LogRotation } from './logWriter.ts';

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
let writer: LogWriter | null = null;

/** The station's log: at most five files of 10 MB (the current one among them). */
export const STATION_LOG_ROTATION: LogRotation = { size: '10m', files: 5 };

const pinoOptions = (level: LogLevel): pino.LoggerOptions => ({
  level,
  base: undefined,
  timestamp: pino.stdTimeFunctions.isoTime,
});

/** `Plumeo.log` → `Plumeo.<n>.log`, the names the rotation gives its files. */
export function rotatedFile(file: string, n: number): string {
  const ext = extname(file);
  return join(dirname(file), `${basename(file, ext)}.${n}${ext}`);
}

/** The numbered file a rotating log of `file` goes on with: the highest there is, else the first. */
export function lastRotatedFile(file: string): string {
  const ext = extname(file);
  const own = new RegExp(`^${escapeRegExp(basename(file, ext))}\\.(\\d+)${escapeRegExp(ext)}$`);
  let last = 1;
  try {
    for (const name of readdirSync(dirname(file))) {
      const m = own.exec(name);
      if (m) last = Math.max(last, Number(m[1]));
    }
  } catch {
    /* no folder yet: the first file */
  }
  return rotatedFile(file, last);
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// Whatever ends the process, a quit or a crash, the lines given so far reach the file first.
process.on('exit', () => writer?.flushSync());

/**
 * Points the process's one log writer at `file`. The lines are written by a thread of their own, in
 * the order given, each whole (see LogWriter); `flushLog` and `flushLogSync` wait for them. With
 * `rotation`, they go to `<name>.<n><ext>` files that the rotation transport moves on from past
 * their size, keeping the last ones only.
 */
export function configureLogger(
  file: string,
  level: LogLevel = 'info',
  rotation: LogRotation | null = null,
): void {
  if (sinkFile === file && sink) {
    sink.level = level;
    return;
  }
  mkdirSync(dirname(file), { recursive: true });
  writer?.close();
  const first = rotation ? lastRotatedFile(file) : file;
  const own = new LogWriter({ first, rotation: rotation ? { file, options: rotation } : null }, (reason) => {
    if (writer === own) log.error(`Log rotation could not start, the log grows in ${own.file}: ${reason}`);
  });
  writer = own;
  sink = pino(pinoOptions(level), own);
  sinkFile = file;
}

/** Resolves once every line logged so far is in the log file. */
export function flushLog(): Promise<void> {
  return writer?.flush() ?? Promise.resolve();
}

/** Returns once every line logged so far is in the log file: for a reader of the file in this process. */
export function flushLogSync(): void {
  writer?.flushSync();
}

/** The file lines are written to now. */
export function logFilePath(): string | null {
  return sinkFile && writer ? writer.file : null;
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
