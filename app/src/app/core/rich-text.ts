// What survives of markup that users write: post texts and introductions are stored as written
// and cleaned here, in the browser that draws them, so that the parser that cleans is the parser
// that renders. Only formatting survives: nothing that runs, loads or places content, and no
// attribute a stylesheet could hook onto (a class such as "ion-page" would let a post cover the
// screen). Pictures are left out too: one in a text would tell its host who read it, and when;
// a post's photos come through the carousel from the server's own uploads.
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';

/** The elements a text may hold; anything else gives up its text and loses its tags. */
export const RICH_TEXT_TAGS: readonly string[] = [
  'a',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'del',
  'ins',
  'mark',
  'small',
  'sub',
  'sup',
  'code',
  'pre',
  'blockquote',
  'q',
  'p',
  'br',
  'ul',
  'ol',
  'li',
];

/** Links open outside the app and tell their target nothing of where the reader came from. */
export const LINK_REL = 'noopener noreferrer nofollow';

const CONFIG: Config = {
  ALLOWED_TAGS: [...RICH_TEXT_TAGS],
  ALLOWED_ATTR: ['href'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOWED_URI_REGEXP: /^https?:/i,
};

let purifier: DOMPurify | undefined;

/** One instance of our own, so that its hooks touch no other use of the library. */
function purify(): DOMPurify {
  if (purifier) return purifier;
  const instance = createDOMPurify(window);
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A') return;
    const link = node as HTMLAnchorElement;
    const href = webAddress(link.getAttribute('href'));
    if (href === undefined) {
      link.removeAttribute('href');
      return;
    }
    link.setAttribute('href', href);
    link.setAttribute('target', '_blank');
    link.setAttribute('rel', LINK_REL);
  });
  return (purifier = instance);
}

/** An absolute http(s) address as the browser would follow it; a relative one is dropped. */
function webAddress(value: string | null): string | undefined {
  if (!value) return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** `markup` as markup that only formats: safe to hand to `innerHTML`. */
export function richTextHtml(markup: string | null | undefined): string {
  if (!markup) return '';
  return purify().sanitize(markup, CONFIG);
}

/**
 * What `markup` reads as on one line: its text without tags, line breaks and runs of spaces
 * as single spaces. What the cleaning drops (a script's source, a style sheet) is not read.
 */
export function oneLineText(markup: string | null | undefined): string {
  if (!markup) return '';
  const fragment = purify().sanitize(markup, { ...CONFIG, RETURN_DOM_FRAGMENT: true });
  if (!fragment) return '';
  for (const element of fragment.querySelectorAll('br, p, li, pre, blockquote')) {
    element.before(' ');
    element.after(' ');
  }
  return (fragment.textContent ?? '').replace(/\s+/g, ' ').trim();
}
