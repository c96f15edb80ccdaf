import { nothing } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';

type Purify = typeof import('dompurify').default;

const PROBE = '<img src="x" onerror="x()"><script>x()</script>';
let purify: Purify | null = null;
let loading: Promise<void> | null = null;
let works = false;

/**
 * Fetches the sanitiser (kept out of the first screen's script) and checks that it really cleans in
 * this document: a DOM it cannot work with (some test or embedded environments) can leave markup as it
 * came, and then formatted text is shown as plain text instead.
 */
export function loadSanitizer(): Promise<void> {
  loading ??= import('dompurify').then((m) => {
    purify = m.default;
    try {
      works = purify.isSupported && !/onerror|<script/i.test(purify.sanitize(PROBE));
    } catch {
      works = false;
    }
  });
  loading.catch(() => (loading = null));
  return loading;
}

/** Formatted text from the server cleaned of anything that could run; null when it cannot be cleaned (yet). */
export function cleanHtml(text: string): string | null {
  if (!purify || !works) return null;
  return purify.sanitize(text, { FORBID_TAGS: ['style', 'form', 'input', 'iframe'], FORBID_ATTR: ['style'] });
}

/**
 * Renders formatted server text only after cleaning it: nothing until the sanitiser has arrived, plain
 * text where it cannot work.
 */
export function richText(text: string): unknown {
  if (!purify) return nothing;
  const clean = cleanHtml(text);
  return clean === null ? text : unsafeHTML(clean);
}
