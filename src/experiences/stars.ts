/*
 * Draws a score as five star marks, filled up to its rounded-up count, which also labels them.
 */
import { html } from 'lit-html';
import { starCount } from './records';

/** Five stars, the first `starCount(score)` filled. */
export function stars(score: unknown) {
  const n = starCount(score);
  return html`<span class="stars" aria-label=${`${n}星`}>${[1, 2, 3, 4, 5].map((i) => html`<span class=${i <= n ? 'star on' : 'star'}>★</span>`)}</span>`;
}
