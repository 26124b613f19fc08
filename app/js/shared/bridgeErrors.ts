/**
 * A failure as it crosses the bridge: the controller writes it as plain data, the shell's page script
 * copies the same fields onto an Error, and the page rebuilds it (a portal refusal as an ApiError).
 */
import { ApiError } from '../models/ApiError.ts';

/** The fields of a failure that cross, beside its message. */
export const ERROR_FIELDS = ['name', 'code', 'apiStatus', 'errorTitle', 'errorMessage', 'stack'] as const;

export interface ErrorData {
  name: string;
  message: string;
  code?: string;
  apiStatus?: number | string;
  errorTitle?: string;
  errorMessage?: string;
  stack?: string;
}

/** The plain data of a failure: only its known fields, and only when they are plain values. */
export function errorData(e: unknown): ErrorData {
  if (!(e instanceof Error) && (typeof e !== 'object' || e === null)) {
    return { name: 'Error', message: String(e) };
  }
  const src = e as Record<string, unknown>;
  const out: Record<string, unknown> = {
    name: typeof src.name === 'string' ? src.name : 'Error',
    message: typeof src.message === 'string' ? src.message : String(e),
  };
  for (const k of ERROR_FIELDS) {
    const v = src[k];
    if (k === 'name' || v === undefined || v === null) continue;
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') out[k] = v;
  }
  return out as unknown as ErrorData;
}

/** A failure that crossed the bridge as data, with its network code when it has one. */
export class BridgeError extends Error {
  code?: string;
  constructor(message: string, name = 'Error', code?: string) {
    super(message);
    this.name = name;
    if (code !== undefined) this.code = code;
  }
}

/** Rebuilds a failure from the data that crossed: a portal refusal stays an ApiError. */
export function rebuildFailure(data: unknown): Error {
  if (ApiError.isData(data)) return ApiError.fromData(data);
  if (data instanceof Error && !('code' in data) && !('apiStatus' in data)) return data;
  const d = (data ?? {}) as { name?: unknown; message?: unknown; code?: unknown; stack?: unknown };
  const err = new BridgeError(
    typeof d.message === 'string' ? d.message : String(data),
    typeof d.name === 'string' ? d.name : 'Error',
    typeof d.code === 'string' ? d.code : undefined,
  );
  if (typeof d.stack === 'string') err.stack = d.stack;
  return err;
}
