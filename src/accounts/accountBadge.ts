/**
 * The header's account badge: "Accedi / Registrati" while signed out (it opens the sign-in
 * dialog, loaded the first time it is asked for), else the name, the role, "Esci" and the data
 * actions. It tells the other screens when the signed-in account changes.
 */
import './signInDialog.css';
import { h, replaceChildren } from '../platform/dom';
import type { ShellContext } from '../shell/context';
import { onDemand } from '../shell/onDemand';
import { createTell, tell } from '../shell/tell';
import type { Urgency } from '../shell/announce';
import type { UserProfile } from '../shared/schemas';
import type { UserRole } from '../shared/roles';
import { createAccountDataActions } from './accountDataActions';
import { followAccountLinks } from './accountLinks';
import { createAccountSecurity } from './accountSecurity';
import type { AuthAccount } from '../platform/authClient';
import type { AuthError } from './authService';

/**
 * Draws the signed-in or signed-out badge into the header and redraws it whenever authService
 * reports a change. That callback is the one path for updates: it stores the account in the shared
 * state, redraws, then emits the event, so listeners find both already current. The buttons only
 * start an action, and the sign-in dialog is loaded through onDemand when the trigger is pressed.
 */
const ROLE_TAGS: Record<UserRole, { text: string; className: string }> = {
  volunteer: { text: 'VOLONTARIO', className: 'auth-role-volunteer' },
  admin: { text: 'ADMIN', className: 'auth-role-admin' },
  citizen: { text: 'CITTADINO', className: 'auth-role-citizen' },
};

const SIGN_IN_LOADING_TEXT = 'Apertura della finestra di accesso…';
const SIGN_IN_FAILED_TEXT = 'Impossibile aprire la finestra di accesso. Controlla la connessione e ricarica la pagina.';

/** The name the badge shows: profile, account name, e-mail, phone number, else "Utente". */
function badgeName(account: AuthAccount, profile: UserProfile | null): string {
  // The || skips empty strings as well as null: with an empty display_name and no displayName, the
  // e-mail is shown.
  return profile?.display_name || account.displayName || account.email || account.phoneNumber || 'Utente';
}

export interface AccountBadge {
  /** Stops following the sign-in. */
  destroy(): void;
}

export function initAccountBadge(ctx: ShellContext): AccountBadge {
  const { authService } = ctx;
  const dataActions = createAccountDataActions(ctx);
  const security = createAccountSecurity(ctx);
  const say = (text: string, urgency: Urgency) => tell(ctx.speechService, ctx.announce, text, urgency);
  // badgeControl is declared further down, which works because load runs on a later press, once
  // the constant is set.
  const dialog = onDemand({
    load: async () => (await import('./signInDialog')).initSignInDialog(ctx, badgeControl),
    tell: createTell(ctx.speechService, ctx.announce),
    texts: { loading: SIGN_IN_LOADING_TEXT, failed: SIGN_IN_FAILED_TEXT },
  });

  const area = document.getElementById('auth-status-container');
  /** The badge's button: "Esci" when signed in, else the sign-in trigger. */
  const badgeControl = () => area?.querySelector<HTMLElement>('#auth-logout-btn, #auth-trigger-btn') ?? null;

  const renderAccountBadge = (account: AuthAccount | null, profile: UserProfile | null) => {
    // Without the container nothing is drawn, but the state and the event are still updated by the
    // caller.
    if (!area) return;
    // A redraw under the keyboard focus (the "Esci" button) hands it to the new control.
    const hadFocus = area.contains(document.activeElement);
    if (!account) {
      const trigger = h(
        'button',
        {
          type: 'button',
          id: 'auth-trigger-btn',
          class: 'header-btn auth-trigger-btn',
          // A failed load can leave opened undefined, and then nothing more happens here; the
          // failure text was handed to onDemand.
          onclick: () => void dialog.get().then((opened) => opened?.openSignInDialog()),
        },
        h('span', { 'aria-hidden': 'true' }, '🔐'),
        ' Accedi / Registrati',
      );
      // hadFocus has to be read before this call, because removing the focused button takes the
      // focus away from the area.
      replaceChildren(area, trigger);
      if (hadFocus) trigger.focus();
      return;
    }
    const name = badgeName(account, profile);
    // Two fallbacks: no profile counts as citizen, and a role missing from the table, such as
    // "editor", also gets the CITTADINO tag instead of failing on tag.className.
    const tag = ROLE_TAGS[(profile?.role ?? 'citizen') as UserRole] ?? ROLE_TAGS.citizen;
    const logout = h('button', { type: 'button', id: 'auth-logout-btn', class: 'auth-logout-btn' }, 'Esci');
    logout.addEventListener('click', () => {
      // Success is only spoken here; the signed-out badge is drawn when onAuthChange reports the
      // change.
      void authService.signOutUser().then(
        () => say('Disconnessione effettuata con successo.', 'status'),
        (error: AuthError) => say(error.message, 'alert'),
      );
    });
    // The security elements and data buttons are asked for again at every signed-in drawing, as
    // the old ones leave with the replaced content.
    replaceChildren(
      area,
      h(
        'div',
        { class: 'auth-badge', role: 'group', 'aria-label': `Utente autenticato: ${name}` },
        h(
          'div',
          { class: 'auth-badge-row' },
          h('span', { 'aria-hidden': 'true' }, '👤'),
          h('span', { class: 'auth-badge-name', title: name }, name),
          h('span', { class: `auth-role-tag ${tag.className}` }, tag.text),
          logout,
        ),
        security.elements(account),
        dataActions.buttons(),
      ),
    );
    if (hadFocus) logout.focus();
  };

  const stopFollowing = authService.onAuthChange((account, profile) => {
    ctx.state.signedInUser = account;
    renderAccountBadge(account, profile);
    // The name is worked out as for the badge, so other screens can show the same one; it is null
    // when signed out.
    ctx.events.emit('sign-in-changed', { account, profile, name: account ? badgeName(account, profile) : null });
  });
  const stopLinks = followAccountLinks(ctx, window);
  return {
    // Ends both subscriptions but leaves the last drawn badge in the header.
    destroy() {
      stopFollowing();
      stopLinks();
    },
  };
}
