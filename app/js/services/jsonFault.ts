import { readFileSync } from 'node:fs';

/** Where a JSON parser's message places the fault in `file`: its own line and column, or its position. */
export function jsonFaultPlace(file: string, message: string): { line: number; column: number } | null {
  const given = /line (\d+) column (\d+)/.exec(message);
  if (given) return { line: Number(given[1]), column: Number(given[2]) };
  const position = /at position (\d+)/.exec(message);
  if (!position) return null;
  let before: string;
  try {
    before = readFileSync(file, 'utf8').slice(0, Number(position[1]));
  } catch {
    return null;
  }
  const lines = before.split('\n');
  return { line: lines.length, column: lines.at(-1)!.length + 1 };
}

/** "son contenu n'est pas du JSON valide (ligne 4, colonne 1)": a parse failure of `file` as a box says it. */
export function invalidJsonText(file: string, cause: SyntaxError): string {
  const at = jsonFaultPlace(file, cause.message);
  return `son contenu n'est pas du JSON valide${at ? ` (ligne ${at.line}, colonne ${at.column})` : ''}`;
}
