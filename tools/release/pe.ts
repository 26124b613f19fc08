import { readFileSync } from 'node:fs';

/** What a Windows program's header says: 64-bit x86 or not, and its subsystem (2 windowed, 3 console). */
export function peInfo(file: string): { x64: boolean; subsystem: number } {
  const b = readFileSync(file);
  if (b.toString('latin1', 0, 2) !== 'MZ')
    throw new Error(`Expected a Windows program in ${file}, found no MZ header`);
  const pe = b.readUInt32LE(0x3c);
  if (b.toString('latin1', pe, pe + 4) !== 'PE\0\0')
    throw new Error(`Expected a PE header in ${file}, found none`);
  const optional = pe + 24;
  const x64 = b.readUInt16LE(pe + 4) === 0x8664 && b.readUInt16LE(optional) === 0x20b;
  return { x64, subsystem: b.readUInt16LE(optional + 68) };
}
