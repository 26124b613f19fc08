/**
 * Reads a page's query text: pairs separated by "&", key and value by "=", both URL-decoded;
 * a later pair with the same key replaces an earlier one.
 */
export function parseQuery(search: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  const text = search.startsWith('?') ? search.slice(1) : search;
  if (!text) return out;
  for (const pair of text.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const rawKey = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    out[decode(rawKey)] = decode(rawValue);
  }
  return out;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A malformed escape keeps its text rather than failing the page.
    return text;
  }
}

export type Route = 'configuration' | 'test-export' | 'candidate-test' | 'default';

/** Which screen a window shows; an unlisted or malformed `screen` gets the default route. */
export function routeOf(query: Record<string, string>): Route {
  const screen = query.screen;
  if (screen === 'configuration' || screen === 'test-export' || screen === 'candidate-test') return screen;
  return 'default';
}
