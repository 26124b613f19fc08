/**
 * Where a screen renders a portal text (a subject, its instructions). Nothing under such a
 * container is one of the screen's own elements, whatever its markup: a subject that copied the
 * answer box's marks or a dialog's id must not answer the screen's own lookups.
 */
export const PORTAL_TEXT_CLASS = 'portal-text';

const outsidePortalText = (el: Element): boolean => el.closest(`.${PORTAL_TEXT_CLASS}`) === null;

/** The first element under `root` matching `selector` that is not inside a portal text. */
export function ownElement<E extends Element = HTMLElement>(root: ParentNode, selector: string): E | null {
  for (const el of root.querySelectorAll<E>(selector)) if (outsidePortalText(el)) return el;
  return null;
}

/** Every element under `root` matching `selector` that is not inside a portal text. */
export function ownElements<E extends Element = HTMLElement>(root: ParentNode, selector: string): E[] {
  return [...root.querySelectorAll<E>(selector)].filter(outsidePortalText);
}

/** The page's own element of that id (a portal text's copy of the id never answers). */
export function ownById<E extends HTMLElement = HTMLElement>(id: string): E | null {
  return ownElement<E>(document, `#${CSS.escape(id)}`);
}
