/**
 * "I tuoi accessi": the devices signed in to the account, with the sign-in and the last use the
 * server recorded, each with its button to end it, and one to end all the others.
 */
import { h, replaceChildren } from '../platform/dom';
import type { AccountSession } from '../platform/authClient';
import { isBusy, setBusy } from '../shell/busyButton';
import type { ShellContext } from '../shell/context';
import { tell } from '../shell/tell';
import { TOWN_TIME_ZONE } from '../shared/town';
import { createAccountDialog } from './accountDialog';
import type { AuthError } from './authService';

/**
 * Lists the account's sessions and ends them one by one or all but the present one. `load` fetches
 * the list and `render` rebuilds every row from it, so no row is patched in place: after another
 * device's session is ended, the list is asked for again. Ending the session of this device takes
 * another path, closing the dialog instead of reloading.
 */
const when = new Intl.DateTimeFormat('it-IT', {
  timeZone: TOWN_TIME_ZONE,
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  hour: '2-digit',
  minute: '2-digit',
});

function sessionText(session: AccountSession): string {
  const signedIn = when.format(new Date(session.signedInAt));
  const used = when.format(new Date(session.lastUsedAt));
  return `Accesso di ${signedIn}; ultimo uso registrato ${used}.`;
}

export function createSessionsDialog(ctx: ShellContext): { open(): void } {
  const dialog = createAccountDialog({
    id: 'sessions-dialog',
    title: 'I tuoi accessi',
    intro: 'I dispositivi su cui il tuo account è aperto. Chiudi quelli che non riconosci o che non usi più.',
    tell: (text, urgency) => tell(ctx.speechService, ctx.announce, text, urgency),
    fallbackFocus: () => document.getElementById('auth-trigger-btn'),
  });
  const list = h('ul', { id: 'sessions-list', class: 'sessions-list' });
  const endOthers = h(
    'button',
    { type: 'button', id: 'sessions-end-others', class: 'auth-data-btn auth-data-btn-danger' },
    'Chiudi tutti gli altri accessi',
  );
  dialog.body.append(list, endOthers);

  const render = (sessions: AccountSession[]) => {
    // Shown when at least one session is not the current one: this device alone, or an empty list,
    // hides it, and this device plus a phone shows it.
    endOthers.hidden = !sessions.some((session) => !session.current);
    replaceChildren(
      list,
      ...sessions.map((session) => {
        // The same name goes into the row's heading and the button's label, so buttons with
        // identical text can be told apart when heard.
        const name = session.current ? `${session.device} (questo dispositivo)` : session.device;
        const end = h(
          'button',
          { type: 'button', class: 'auth-data-btn', 'aria-label': `Chiudi l'accesso: ${name}` },
          session.current ? 'Esci da qui' : 'Chiudi questo accesso',
        );
        end.addEventListener('click', () => {
          if (isBusy(end)) return;
          setBusy(end, true);
          void ctx.authService.endSession(session).then(
            () => {
              // The dialog is closed first, so the outcome is told directly instead of being shown
              // in its box.
              if (session.current) {
                dialog.close();
                tell(ctx.speechService, ctx.announce, 'Accesso chiuso: sei uscito da questo dispositivo.', 'status');
                return;
              }
              dialog.show(`Accesso chiuso: ${session.device}.`, true);
              // Reloading replaces the button that was pressed, and the focus with it, so the
              // focus moves to the first button of the new list.
              void load().then(() => list.querySelector('button')?.focus());
            },
            (error: AuthError) => {
              // Needed on failure alone: after a success the row is redrawn, or emptied out at the
              // next opening.
              setBusy(end, false);
              dialog.show(error.message, false);
            },
          );
        });
        return h(
          'li',
          { class: 'sessions-item' },
          h('strong', null, name),
          h('span', { class: 'auth-hint' }, sessionText(session)),
          end,
        );
      }),
    );
  };

  // A refused request is handled here and the promise still resolves, so the callers' focus step
  // runs on an emptied list, where `?.` lets it find no button.
  const load = () =>
    ctx.authService.listSessions().then(render, (error: AuthError) => {
      replaceChildren(list);
      dialog.show(error.message, false);
    });

  endOthers.addEventListener('click', () => {
    if (isBusy(endOthers)) return;
    setBusy(endOthers, true);
    void ctx.authService
      .endOtherSessions()
      .then(
        () => {
          dialog.show('Tutti gli altri accessi sono stati chiusi.', true);
          // Returned so that the button stays busy until the list has been redrawn, not just until
          // the sessions are ended.
          return load();
        },
        (error: AuthError) => dialog.show(error.message, false),
      )
      .finally(() => setBusy(endOthers, false));
  });

  return {
    open() {
      dialog.open();
      // Rows from the previous opening must not stand there, with working buttons, while the new
      // list is on its way.
      replaceChildren(list);
      void load().then(() => list.querySelector('button')?.focus());
    },
  };
}
