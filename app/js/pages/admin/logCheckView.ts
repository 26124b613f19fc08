import type { AdminLogCheck, AdminLogOutcome } from '../../shared/adminList.ts';

const BADGE: Record<AdminLogOutcome['status'], string> = {
  conforme: 'text-bg-success',
  non_conforme: 'text-bg-danger',
  absent: 'text-bg-secondary',
};

/** "Journal conforme" and the like, one line per section, then what the log says beside them. */
export function showLogCheck(place: HTMLElement, check: AdminLogCheck | undefined): void {
  const lines: HTMLElement[] = [];
  for (const s of check?.sections ?? []) {
    const line = document.createElement('div');
    line.className = 'log-check-line';
    line.dataset.logStatus = s.status;
    const badge = document.createElement('span');
    badge.className = `badge ${BADGE[s.status]} me-1`;
    badge.textContent = s.name;
    // The candidate's own text is in the outcome: as text, never as markup.
    line.append(badge, document.createTextNode(s.text));
    lines.push(line);
  }
  for (const note of check?.notes ?? []) {
    const line = document.createElement('div');
    line.className = 'log-check-note text-warning-emphasis';
    line.textContent = note;
    lines.push(line);
  }
  place.replaceChildren(...lines);
}
