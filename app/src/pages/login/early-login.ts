import type { LoginType } from './login-record';

/** What was typed into the login form that index.html shows while the app loads. */
export interface EarlyLogin {
  readonly logintype: LoginType;
  readonly username: string;
  readonly password: string;
  /** The field the user was typing in, to carry on in it. */
  readonly focused: 'username' | 'password' | null;
  /** "Login" was pressed with both fields filled: log in now. */
  readonly submitted: boolean;
}

function valueOf(form: HTMLFormElement, name: string): string {
  const field = form.elements.namedItem(name);
  return field instanceof HTMLInputElement ? field.value : '';
}

/**
 * Takes over what was typed into index.html's login form and removes the form; null when
 * there is none (the app was already running, or the visitor was logged in).
 */
export function takeEarlyLogin(page: Document): EarlyLogin | null {
  const form = page.getElementById('early-login');
  if (!(form instanceof HTMLFormElement)) return null;
  const chosen = form.querySelector<HTMLInputElement>('input[name="logintype"]:checked');
  const active = page.activeElement;
  const focused =
    active instanceof HTMLInputElement && form.contains(active) && active.type !== 'radio'
      ? active.name === 'password'
        ? 'password'
        : 'username'
      : null;
  const early: EarlyLogin = {
    logintype: chosen?.value === '2' ? '2' : '1',
    username: valueOf(form, 'username'),
    password: valueOf(form, 'password'),
    focused,
    submitted: form.getAttribute('data-submitted') === 'true',
  };
  form.remove();
  return early;
}
