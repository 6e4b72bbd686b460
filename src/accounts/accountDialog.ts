/**
 * The modal dialogs of the account's own settings (new password, password change, sessions): a
 * title, a line saying what it is for, a message box told once, and a close button; Escape
 * closes, and the focus goes back to where it was.
 */
import { h } from '../platform/dom';
import type { Urgency } from '../shell/announce';

export interface AccountDialog {
  /** The dialog's body, below its title and message box. */
  readonly body: HTMLElement;
  open(): void;
  close(): void;
  /** Shows the message in the dialog and tells it once. */
  show(text: string, success: boolean): void;
  clear(): void;
}

export function createAccountDialog(options: {
  id: string;
  title: string;
  intro: string;
  tell(text: string, urgency: Urgency): void;
  /** Where the focus goes on closing when the control that opened it is gone. */
  fallbackFocus?: () => HTMLElement | null;
}): AccountDialog {
  const { id, title, intro, tell } = options;
  const message = h('p', { id: `${id}-message`, class: 'auth-feedback', hidden: true });
  const body = h('div', { class: 'account-dialog-body' });
  const closeButton = h(
    'button',
    { type: 'button', id: `${id}-close`, class: 'auth-close-btn', 'aria-label': `Chiudi: ${title}` },
    '✖',
  );
  const dialog = h(
    'dialog',
    { id, class: 'auth-modal', 'aria-labelledby': `${id}-title`, 'aria-describedby': `${id}-intro` },
    h(
      'div',
      { class: 'auth-dialog' },
      h(
        'div',
        { class: 'auth-dialog-header' },
        h(
          'div',
          null,
          h('h2', { id: `${id}-title` }, title),
          h('p', { id: `${id}-intro`, class: 'auth-subtitle' }, intro),
        ),
        closeButton,
      ),
      message,
      body,
    ),
  );
  document.body.appendChild(dialog);

  let opener: HTMLElement | null = null;
  const clear = () => {
    message.hidden = true;
    message.textContent = '';
    message.classList.remove('auth-feedback-success', 'auth-feedback-error');
  };
  const close = () => {
    if (!dialog.open) return;
    dialog.close();
    clear();
    const target = opener?.isConnected ? opener : (options.fallbackFocus?.() ?? null);
    opener = null;
    target?.focus();
  };
  closeButton.addEventListener('click', close);
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    close();
  });

  return {
    body,
    open() {
      opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      clear();
      if (!dialog.open) dialog.showModal();
    },
    close,
    show(text, success) {
      message.hidden = false;
      message.textContent = text;
      message.classList.toggle('auth-feedback-success', success);
      message.classList.toggle('auth-feedback-error', !success);
      tell(text, success ? 'status' : 'alert');
    },
    clear,
  };
}

/** A labelled password field. */
export function passwordField(id: string, label: string, autocomplete: 'current-password' | 'new-password') {
  const input = h('input', { id, type: 'password', required: true, autocomplete, minlength: '6', maxlength: '128' });
  return { input, element: h('div', { class: 'auth-field' }, h('label', { for: id }, label), input) };
}

/** A new password written twice, and the check that both are the same (the reason shown when not). */
export function newPasswordFields(idPrefix: string, label: string) {
  const next = passwordField(`${idPrefix}-new`, label, 'new-password');
  const repeat = passwordField(`${idPrefix}-repeat`, 'Ripeti la nuova password', 'new-password');
  return {
    input: next.input,
    elements: [next.element, repeat.element],
    same(dialog: AccountDialog): boolean {
      if (next.input.value === repeat.input.value) return true;
      dialog.show('Le due password nuove non sono uguali: scrivile di nuovo.', false);
      repeat.input.focus();
      return false;
    },
  };
}
