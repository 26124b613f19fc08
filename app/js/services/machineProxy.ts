// The proxy that a per-machine install presets for every user of the machine: proxy.ini in the
// install folder, which only an administrator may write (the MSI writes INI files natively).
import { readFileSync } from 'node:fs';

export const MACHINE_PROXY_FILE = 'proxy.ini';

/** The keys the preset may set, as the proxy file names them (INI keys ignore case). */
const KEYS: Record<string, 'host' | 'port' | 'pacURL'> = { host: 'host', port: 'port', pacurl: 'pacURL' };

/**
 * The `[proxy]` section of `file` as a proxy file's document (an empty value is none, a port in
 * digits a number); null when there is no such file.
 */
export function readMachineProxy(file: string): Record<string, string | number | null> | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const doc: Record<string, string | number | null> = { host: null, port: null, pacURL: null };
  let section = '';
  for (const raw of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const line = raw.trim();
    const header = /^\[(.*)\]$/.exec(line);
    if (header) section = header[1]!.trim().toLowerCase();
    const at = line.indexOf('=');
    if (header || section !== 'proxy' || at < 0) continue;
    const key = KEYS[line.slice(0, at).trim().toLowerCase()];
    const value = line.slice(at + 1).trim();
    if (key) doc[key] = value === '' ? null : key === 'port' && /^\d+$/.test(value) ? Number(value) : value;
  }
  return doc;
}
