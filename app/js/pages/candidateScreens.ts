/** Marks a rendered screen as ready for input: its handlers are bound (what tests wait for). */
export function markBound(root: HTMLElement): void {
  root.querySelector('[data-screen]')?.setAttribute('data-bound', 'true');
}
