import type { WritingSeries } from '../shared/writingProcess.ts';

const W = 640;
const H = 220;
const LEFT = 44;
const BOTTOM = 24;
const TOP = 10;
const RIGHT = 10;

/** A tick's time from the section's start: in seconds for a short section, in minutes past two. */
const tickText = (ms: number, span: number): string => {
  if (span < 10_000) return `${(ms / 1000).toFixed(1).replace('.', ',')} s`;
  return span < 120_000 ? `${Math.round(ms / 1000)} s` : `${Math.round(ms / 60000)} min`;
};

/**
 * The chart of a section's writing as SVG markup: the text's length (blue) and the caret's place
 * (orange) over the section's time, pauses over 2 s shaded, pastes and long deletions marked.
 * Numbers only: nothing of the candidate's text goes into it.
 */
export function writingChartSvg(s: WritingSeries): string {
  const span = Math.max(1, s.end - s.start);
  const top = Math.max(10, s.maxLength);
  const x = (t: number): number => LEFT + (t / span) * (W - LEFT - RIGHT);
  const y = (v: number): number => H - BOTTOM - (v / top) * (H - BOTTOM - TOP);
  const f = (n: number): string => n.toFixed(1);
  // In steps: a length holds until the next edit, through a pause too.
  const line = (i: 1 | 2): string =>
    s.points
      .map((p, k) => {
        const here = `${f(x(p[0]))},${f(y(p[i]))}`;
        return k === 0 ? here : `${f(x(p[0]))},${f(y(s.points[k - 1]![i]))} ${here}`;
      })
      .join(' ');
  const pauses = s.pauses
    .map(
      ([a, b]) =>
        `<rect x="${f(x(a))}" y="${TOP}" width="${f(Math.max(0.5, x(b) - x(a)))}" height="${H - BOTTOM - TOP}" class="chart-pause"/>`,
    )
    .join('');
  const marks = (times: number[], cls: string): string =>
    times
      .map((t) => `<line x1="${f(x(t))}" x2="${f(x(t))}" y1="${TOP}" y2="${H - BOTTOM}" class="${cls}"/>`)
      .join('');
  const ticks = [0, 0.25, 0.5, 0.75, 1]
    .map(
      (k) =>
        `<text x="${f(x(k * span))}" y="${H - 6}" text-anchor="middle">${tickText(k * span, span)}</text>`,
    )
    .join('');
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" class="writing-chart" role="img" aria-label="Longueur du texte et position du curseur au fil du temps">`,
    `<style>.chart-pause{fill:#adb5bd;opacity:.35}.chart-paste{stroke:#d63384;stroke-width:1.5}.chart-deletion{stroke:#dc3545;stroke-width:1;stroke-dasharray:3 2}text{font:10px sans-serif;fill:#495057}</style>`,
    pauses,
    marks(s.pastes, 'chart-paste'),
    marks(s.longDeletions, 'chart-deletion'),
    `<line x1="${LEFT}" x2="${W - RIGHT}" y1="${H - BOTTOM}" y2="${H - BOTTOM}" stroke="#6c757d"/>`,
    `<line x1="${LEFT}" x2="${LEFT}" y1="${TOP}" y2="${H - BOTTOM}" stroke="#6c757d"/>`,
    `<text x="${LEFT - 4}" y="${TOP + 8}" text-anchor="end">${top}</text><text x="${LEFT - 4}" y="${H - BOTTOM}" text-anchor="end">0</text>`,
    ticks,
    `<polyline points="${line(2)}" fill="none" stroke="#fd7e14" stroke-width="1"/>`,
    `<polyline points="${line(1)}" fill="none" stroke="#0d6efd" stroke-width="1.5"/>`,
    `</svg>`,
  ].join('');
}

/** The chart's legend, the same in the tool and in its PDF. */
export const CHART_LEGEND = [
  ['chart-key-length', 'Longueur du texte'],
  ['chart-key-caret', 'Position du curseur'],
  ['chart-key-pause', 'Pause de plus de 2 s'],
  ['chart-key-paste', 'Collage'],
  ['chart-key-deletion', 'Longue suppression'],
] as const;
