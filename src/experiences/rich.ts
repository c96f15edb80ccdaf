import DOMPurify from 'dompurify';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';

const PROBE = '<img src="x" onerror="x()"><script>x()</script>';
let works: boolean | null = null;

/**
 * Whether the sanitiser really cleans in this document: a DOM it cannot work with (some test or
 * embedded environments) can leave markup as it came, and then nothing formatted is rendered.
 */
function sanitiserWorks(): boolean {
  if (works === null) {
    try {
      const out = DOMPurify.isSupported ? DOMPurify.sanitize(PROBE) : PROBE;
      works = !/onerror|<script/i.test(out);
    } catch {
      works = false;
    }
  }
  return works;
}

/** Formatted text from the server cleaned of anything that could run; null when it cannot be cleaned here. */
export function cleanHtml(text: string): string | null {
  if (!sanitiserWorks()) return null;
  return DOMPurify.sanitize(text, { FORBID_TAGS: ['style', 'form', 'input', 'iframe'], FORBID_ATTR: ['style'] });
}

/** Renders formatted server text only after cleaning it; as plain text when it cannot be cleaned. */
export function richText(text: string): unknown {
  const clean = cleanHtml(text);
  return clean === null ? text : unsafeHTML(clean);
}
