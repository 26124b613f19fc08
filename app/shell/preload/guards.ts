import type { PageLink } from './state.ts';

/**
 * The page's other guards: no browser context menu, no dropped file replacing the page, no Ctrl+wheel
 * zoom where the zoom is fixed, and the close guard.
 */
export function installPageGuards(link: PageLink): void {
  // The context menu offers navigation and the developer tools.
  const noContextMenu = (e: Event): void => {
    if (!link.state().devTools) e.preventDefault();
  };
  window.addEventListener('contextmenu', noContextMenu, true);
  const filesDragged = (e: DragEvent): boolean =>
    !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');
  for (const t of ['dragover', 'drop'] as const)
    window.addEventListener(t, (e) => {
      if (filesDragged(e)) e.preventDefault();
    });
  // Ctrl+wheel (and a touchpad's pinch, which arrives as one) would zoom the page: cancelled.
  window.addEventListener(
    'wheel',
    (e) => {
      if (e.ctrlKey && link.state().fixedZoom) e.preventDefault();
    },
    { capture: true, passive: false },
  );
  window.addEventListener('beforeunload', (e) => {
    if (link.state().closable === false) {
      e.preventDefault();
      e.returnValue = '';
    }
  });
}

/** Tells the shell of focus, visibility and size changes (the size once the resizing settles). */
export function installWindowNotices(link: PageLink): void {
  window.addEventListener('focus', () => link.notify({ type: 'focus' }));
  document.addEventListener('visibilitychange', () => link.notify({ type: 'visibility' }));
  window.addEventListener('blur', () => link.notify({ type: 'blur' }));
  let resizeTimer = 0;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = window.setTimeout(
      () => link.notify({ type: 'resize', width: window.outerWidth, height: window.outerHeight }),
      100,
    );
  });
}
