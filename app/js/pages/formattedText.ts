import DOMPurify from 'dompurify';

// Line breaks and emphasis are all a subject text needs; nothing here can run or fetch anything.
const ALLOWED_TAGS = [
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'br',
  'p',
  'div',
  'span',
  'ul',
  'ol',
  'li',
  'sub',
  'sup',
  'blockquote',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
];

/**
 * A portal text as formatted HTML: its script, links, images and styles removed, and every attribute
 * with them. `data-*` and `aria-*` go too: the screens and Bootstrap act on those (an answer box's
 * mark, a dialog's toggle), and a subject carrying them could take the place of the screen's own.
 */
export function formattedText(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  return DOMPurify.sanitize(text, {
    ALLOWED_TAGS,
    ALLOWED_ATTR: [],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    KEEP_CONTENT: true,
  });
}
