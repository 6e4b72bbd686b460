/**
 * The account badge's two buttons for the person's own data: "Scarica i miei dati" saves the
 * server's file of everything kept about the account, "Elimina il mio account" asks for the
 * typed word and then deletes it. Each outcome is told once: spoken when the voice is on,
 * otherwise announced.
 */
import './accountDataActions.css';
import { h } from '../platform/dom';
import { isBusy, setBusy } from '../shell/busyButton';
import type { ShellContext } from '../shell/context';
import type { Urgency } from '../shell/announce';
import { tell as tellOnce } from '../shell/tell';
import type { AuthError } from './authService';

/**
 * Must stay in capitals, because the typed word is upper-cased before it is compared with this.
 */
const DELETION_WORD = 'ELIMINA';
const EXPORT_FILE_NAME = 'tarvessa-vudore-i-miei-dati.json';
const DELETE_TEXT = 'Elimina definitivamente';
/** Codes after which the page's session no longer stands for an account on the server. */
const GONE_CODES = new Set(['unauthenticated', 'not-found']);

/**
 * The badge is redrawn on each account change, so the buttons are made afresh, while the deletion
 * dialog behind them is built once and shared.
 */
export interface AccountDataActions {
  /** The two buttons, built anew for each drawing of the badge. */
  buttons(): HTMLElement;
}

export function createAccountDataActions(ctx: ShellContext): AccountDataActions {
  const { authService, speechService, announce } = ctx;
  const tell = (text: string, urgency: Urgency) => tellOnce(speechService, announce, text, urgency);
  // An empty message falls back to the error's string form, so `new Error('')` gives "Error"
  // rather than a blank announcement.
  const messageOf = (error: unknown) => (error as AuthError)?.message || String(error);

  const downloadMyData = async (button: HTMLButtonElement) => {
    // The busy mark sits on the button itself, so a second click during a running download does
    // nothing.
    if (isBusy(button)) return;
    setBusy(button, true);
    try {
      const data = await authService.downloadPersonalData();
      const url = URL.createObjectURL(new Blob([JSON.stringify(data, null, 2)], { type: 'application/json' }));
      const link = h('a', { href: url, download: EXPORT_FILE_NAME, hidden: true });
      // The browser saves the file through a click on a hidden link, which is in the page only for
      // that moment.
      document.body.appendChild(link);
      link.click();
      link.remove();
      // Without this the URL would keep the blob in memory for as long as the page lives.
      URL.revokeObjectURL(url);
      tell(`Download dei tuoi dati avviato: file ${EXPORT_FILE_NAME}.`, 'status');
    } catch (error) {
      tell(messageOf(error), 'alert');
    } finally {
      setBusy(button, false);
    }
  };

  const confirmation = createDeletionDialog({
    tell,
    async confirm(word) {
      try {
        await authService.deleteAccount(word);
        return null;
      } catch (error) {
        const code = (error as AuthError)?.code;
        // Signing out makes the badge redraw with the sign-in button before the dialog looks for
        // it. A failed sign-out is swallowed, so the person still hears why the deletion failed.
        if (code && GONE_CODES.has(code)) await authService.signOutUser().catch(() => undefined);
        return { message: messageOf(error), gone: code !== undefined && GONE_CODES.has(code) };
      }
    },
  });

  return {
    buttons() {
      const exportButton = h(
        'button',
        { type: 'button', id: 'auth-export-btn', class: 'auth-data-btn' },
        'Scarica i miei dati',
      );
      exportButton.addEventListener('click', () => void downloadMyData(exportButton));
      const deleteButton = h(
        'button',
        { type: 'button', id: 'auth-delete-btn', class: 'auth-data-btn auth-data-btn-danger' },
        'Elimina il mio account',
      );
      deleteButton.addEventListener('click', () => confirmation.open());
      return h('div', { class: 'auth-data-actions' }, exportButton, deleteButton);
    },
  };
}

/**
 * `gone` decides what the dialog does with a failure: true closes it and moves to the sign-in
 * button, false keeps it open for another try.
 */
interface DeletionDialogOptions {
  tell(text: string, urgency: Urgency): void;
  /** Asks the server; answers null once the account is deleted, or what went wrong. */
  confirm(word: string): Promise<{ message: string; gone: boolean } | null>;
}

function createDeletionDialog({ tell, confirm }: DeletionDialogOptions): { open(): void } {
  const input = h('input', {
    id: 'delete-account-confirm',
    type: 'text',
    autocomplete: 'off',
    autocapitalize: 'characters',
    spellcheck: 'false',
  });
  const error = h('p', { id: 'delete-account-error', class: 'delete-account-error', hidden: true });
  const submit = h(
    'button',
    { type: 'submit', id: 'delete-account-submit', class: 'auth-data-btn-danger' },
    DELETE_TEXT,
  );
  const cancel = h('button', { type: 'button', id: 'delete-account-cancel' }, 'Annulla');
  const form = h(
    'form',
    { class: 'delete-account-form' },
    h('label', { for: 'delete-account-confirm' }, `Per confermare scrivi ${DELETION_WORD}`),
    input,
    error,
    h('div', { class: 'delete-account-buttons' }, submit, cancel),
  );
  const dialog = h(
    'dialog',
    {
      id: 'delete-account-dialog',
      class: 'auth-modal',
      'aria-labelledby': 'delete-account-title',
      'aria-describedby': 'delete-account-text',
    },
    h(
      'div',
      { class: 'auth-dialog' },
      h('h2', { id: 'delete-account-title' }, 'Eliminare il tuo account?'),
      h(
        'p',
        { id: 'delete-account-text' },
        'Cancelleremo account, accessi, profilo e richieste di assistenza; un SOS ancora aperto viene chiuso. ',
        'Le tue segnalazioni di barriere restano pubbliche, firmate «Cittadino Tarvessa». Non si può annullare.',
      ),
      form,
    ),
  );
  document.body.appendChild(dialog);

  let busy = false;
  const showError = (text: string) => {
    error.textContent = text;
    error.hidden = false;
    tell(text, 'alert');
  };
  const close = (focusId: string) => {
    dialog.close();
    document.getElementById(focusId)?.focus();
  };
  // Signed out, the badge is drawn anew. Orca says nothing of a focus that goes from a closing
  // dialog to a control it has not met, nor of one that passes through the page on the way: the
  // dialog stays a moment, no longer modal, while the focus moves from it to the new control.
  const closeSignedOut = () => {
    dialog.close();
    dialog.show();
    document.getElementById('auth-trigger-btn')?.focus();
    requestAnimationFrame(() => requestAnimationFrame(() => dialog.close()));
  };

  cancel.addEventListener('click', () => {
    close('auth-delete-btn');
    tell('Eliminazione annullata.', 'status');
  });
  // Escape cancels, except while the deletion is under way.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    if (!busy) cancel.click();
  });
  dialog.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab') return;
    const controls = [input, submit, cancel];
    const index = controls.indexOf(document.activeElement as HTMLInputElement & HTMLButtonElement);
    const next = event.shiftKey ? index - 1 : index + 1;
    event.preventDefault();
    controls.at(next % controls.length)?.focus();
  });

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (busy) return;
    const word = input.value.trim();
    if (word.toUpperCase() !== DELETION_WORD) {
      showError(`Scrivi ${DELETION_WORD} per confermare l'eliminazione.`);
      input.focus();
      return;
    }
    busy = true;
    setBusy(submit, true, 'Eliminazione in corso...');
    void confirm(word).then((failure) => {
      busy = false;
      setBusy(submit, false, DELETE_TEXT);
      if (failure === null) {
        closeSignedOut();
        tell('Account eliminato. I tuoi dati sono stati cancellati.', 'status');
      } else if (failure.gone) {
        closeSignedOut();
        tell(failure.message, 'alert');
      } else {
        showError(failure.message);
      }
    });
  });

  return {
    open() {
      input.value = '';
      error.hidden = true;
      error.textContent = '';
      if (!dialog.open) dialog.showModal();
      input.focus();
      tell(`Eliminazione dell'account: scrivi ${DELETION_WORD} e premi ${DELETE_TEXT}, oppure Annulla.`, 'status');
    },
  };
}
