/** The shell's own pages: the blank page every window starts on, the About window, stand-alone boxes. */

export interface AboutInfo {
  name: string;
  version: string;
  description: string;
  notice: string;
  /**
   * Optional path under the page's own root; without it the About page shows no image.
   */
  icon?: string;
}

/**
 * Writes each of the five characters as a numeric reference, so "<" becomes "&#60;". Quotes are
 * included because the result also goes inside quoted attributes.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A background colour option, kept only when it is a plain colour. */
export function safeColour(value: string | null | undefined): string {
  // The value lands unescaped in a style block, so the anchored pattern admits only "#" with 3 to
  // 8 hex digits or a single word of 3 to 20 letters. "rgb(0,0,0)" therefore turns white.
  return value && /^(#[0-9a-f]{3,8}|[a-z]{3,20})$/i.test(value) ? value : '#ffffff';
}

/**
 * The title is escaped here but the body is inserted as it stands, so callers must escape any text
 * they put in it.
 */
function doc(title: string, body: string, background = '#ffffff'): string {
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>html,body{margin:0;height:100%;background:${safeColour(background)};font:14px system-ui,sans-serif;color:#222}</style>
</head><body>${body}</body></html>`;
}

export function blankPage(background: string | null): string {
  return doc('', '', background ?? '#ffffff');
}

export function messagePage(title: string): string {
  return doc(title, '');
}

export function aboutPage(info: AboutInfo): string {
  // Stripping all leading slashes before adding one keeps the address on the page's own origin:
  // "//img/a.png" becomes "/img/a.png" instead of naming a host "img".
  const icon = info.icon
    ? `<img src="/${escapeHtml(info.icon.replace(/^\/+/, ''))}" alt="" style="width:72px;height:72px;object-fit:contain">`
    : '';
  return doc(
    `À propos de ${info.name}`,
    `<main style="display:flex;flex-direction:column;align-items:center;justify-content:center;gap:6px;height:100%;text-align:center;padding:0 16px;box-sizing:border-box">
${icon}
<div id="about-name" style="font-size:18px;font-weight:600">${escapeHtml(info.name)}</div>
<div id="about-version">Version ${escapeHtml(info.version)}</div>
<div id="about-description">${escapeHtml(info.description)}</div>
<div id="about-notice" style="font-size:12px;color:#666;margin-top:8px">${escapeHtml(info.notice)}</div>
<button id="about-close" style="margin-top:12px;padding:4px 18px" onclick="window.__plumeoShellNotify && window.__plumeoShellNotify({type:'close-self'})">OK</button>
</main>`,
  );
}
