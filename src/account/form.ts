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


/** What a screen with an SMS code field holds. */
export interface CodeForm extends Screen {
  code: string;
  readonly countdown: CodeCountdown;
  getCode(): void;
}

/** The "验证码" row: the code field (at most 6 digits) with the code button beside it. */
export function codeRow(screen: CodeForm): TemplateResult {
  return fieldRow(
    screen,
    {
      label: '验证码',
      name: 'code',
      inputmode: 'numeric',
      maxlength: 6,
      placeholder: '请输入验证码',
      autocomplete: 'one-time-code',
      value: screen.code,
      set: (v) => (screen.code = v),
    },
    codeButton(screen, screen.countdown, () => screen.getCode()),
  );
}

/** The "手机号" row of the registration and reset screens. */
export function phoneRow(screen: Screen & { phone: string }): TemplateResult {
  return fieldRow(screen, {
    label: '手机号',
    name: 'phone',
    type: 'tel',
    inputmode: 'numeric',
    placeholder: '请输入手机号码',
    autocomplete: 'tel',
    value: screen.phone,
    set: (v) => (screen.phone = v),
  });
}

/** The new-password row (masked, placeholder "请输入密码") under the given label. */
export function passwordRow(screen: Screen & { password: string }, label: string): TemplateResult {
  return fieldRow(screen, {
    label,
    name: 'password',
    type: 'password',
    placeholder: '请输入密码',
    autocomplete: 'new-password',
    value: screen.password,
    set: (v) => (screen.password = v),
  });
}
