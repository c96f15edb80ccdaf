import DOMPurify from 'dompurify';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';

/** Formatted text from the server, cleaned of anything that could run: scripts, handlers, frames, forms. */
export function cleanHtml(text: string): string {
  return DOMPurify.sanitize(text, { FORBID_TAGS: ['style', 'form', 'input', 'iframe'], FORBID_ATTR: ['style'] });
}

/** Renders formatted server text, only after cleaning it. */
export function richText(text: string): unknown {
  return unsafeHTML(cleanHtml(text));
}
