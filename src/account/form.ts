import { html } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import type { Screen } from '../runtime';
import type { CodeCountdown } from './countdown';

/** Reads an input's text from its event. */
export function inputValue(e: Event): string {
  return (e.target as HTMLInputElement | null)?.value ?? '';
}

/** A form's submit as a turn of the screen; the browser's own submit is stopped at once. */
export function submitAs(screen: Screen, fn: () => unknown): (e: Event) => void {
  const turn = screen.act(fn);
  return (e: Event) => {
    e.preventDefault();
    turn();
  };
}

/** Moves the focus to the screen's input of that name. */
export function focusInput(screen: Screen, name: string): void {
  screen.root?.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.focus();
}

/** One labelled input row of the account forms. */
export function fieldRow(
  screen: Screen,
  o: {
    label: string;
    name: string;
    type?: string;
    inputmode?: string;
    maxlength?: number;
    placeholder: string;
    autocomplete?: string;
    value: string;
    set: (v: string) => void;
  },
  extra?: TemplateResult,
): TemplateResult {
  const id = `${screen.id.replace(/\W/g, '-')}-${o.name}`;
  return html`<div class="field">
    <label for=${id}>${o.label}</label>
    <input
      id=${id}
      name=${o.name}
      type=${o.type ?? 'text'}
      inputmode=${o.inputmode ?? 'text'}
      maxlength=${o.maxlength ?? 524288}
      autocomplete=${o.autocomplete ?? 'off'}
      placeholder=${o.placeholder}
      .value=${o.value}
      @input=${screen.act((e: Event) => o.set(inputValue(e)))}
    />
    ${extra ?? ''}
  </div>`;
}

/** The SMS code button beside a code field. */
export function codeButton(screen: Screen, countdown: CodeCountdown, onTap: () => void): TemplateResult {
  return html`<button type="button" class="code-button" ?disabled=${countdown.disabled} @click=${screen.act(onTap)}>
    ${countdown.label}
  </button>`;
}

