import { readFile } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import type { BrowserContext, Route } from 'playwright-core';

/** The origin the application's pages are served on; nothing listens on the station for it. */
export const PRIVATE_ORIGIN = 'https://plumeo.local';
/** Pages drawn by the shell itself (About, stand-alone message boxes) live under this path. */
export const SHELL_PREFIX = '/__shell/';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.hbs': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.pdf': 'application/pdf',
};

export function contentTypeOf(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The page address of a page of the application folder ("html/index.html?screen=x"). */
export function pageUrl(page: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(page)) {
    const u = new URL(page);
    if (u.origin !== PRIVATE_ORIGIN)
      throw new Error(`Expected a page of the application folder, got "${page}"`);
    return u.href;
  }
  return new URL(page.replace(/^\/+/, ''), PRIVATE_ORIGIN + '/').href;
}

/**
 * The file under `root` that a request path names, or null when the path leaves the folder
 * (".." segments, encoded separators, absolute paths, NUL bytes).
 */
export function resolveAppFile(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const rel = decoded.replace(/^\/+/, '');
  if (!rel || isAbsolute(rel) || /^[a-z]:/i.test(rel)) return null;
  if (rel.split('/').some((s) => s === '..')) return null;
  const base = resolve(root);
  const full = resolve(base, rel);
  const r = relative(base, full);
  if (!r || r.startsWith('..') || isAbsolute(r) || r.split(sep).includes('..')) return null;
  return full;
}

export type ShellPageSource = (path: string, query: URLSearchParams) => string | null;

/**
 * Serves the application folder on the private origin and aborts every other request:
 * pages hold no network.
 */
export async function installPrivateOrigin(
  context: BrowserContext,
  appRoot: string,
  shellPages: ShellPageSource,
): Promise<void> {
  await context.route('**/*', (route) => handle(route, appRoot, shellPages));
}

async function handle(route: Route, appRoot: string, shellPages: ShellPageSource): Promise<void> {
  const request = route.request();
  let url: URL;
  try {
    url = new URL(request.url());
  } catch {
    await route.abort('blockedbyclient');
    return;
  }
  if (url.origin !== PRIVATE_ORIGIN) {
    await route.abort('blockedbyclient');
    return;
  }
  if (request.method() !== 'GET' && request.method() !== 'HEAD') {
    await route.fulfill({ status: 405, body: '' });
    return;
  }
  if (url.pathname.startsWith(SHELL_PREFIX)) {
    const body = shellPages(url.pathname.slice(SHELL_PREFIX.length), url.searchParams);
    if (body === null) await route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
    else await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body });
    return;
  }
  const file = resolveAppFile(appRoot, url.pathname);
  if (!file) {
    await route.fulfill({ status: 403, contentType: 'text/plain', body: 'Forbidden' });
    return;
  }
  try {
    const body = await readFile(file);
    await route.fulfill({
      status: 200,
      body,
      headers: { 'content-type': contentTypeOf(file), 'cache-control': 'no-store' },
    });
  } catch {
    await route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
  }
}
