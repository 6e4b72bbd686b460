/** The copilot card's markup: heading, talk button, status, dialogue box, chips and text form. */
import { h } from '../platform/dom';
import type { CopilotNames } from './copilotNames';

/**
 * `label` is the short text on the button; `prompt` is the fuller sentence the chip stands for,
 * which the card itself does not show.
 */
export interface CopilotChip {
  label: string;
  prompt: string;
}

/**
 * The order counts: the card makes one button per entry in this order, so the button at index 2
 * belongs to the entry at index 2.
 */
export const COPILOT_CHIPS: readonly CopilotChip[] = [
  { label: '🚶 Portami a Piazza IV Novembre', prompt: 'Portami da Corso Belvarco a Piazza IV Novembre' },
  {
    label: '🚡 Mezzi: Stazione ➔ Corso Belvarco',
    prompt: 'Come vado da Stazione Fontivegge a Corso Belvarco con i mezzi pubblici?',
  },
  {
    label: '🚡 Minimetrò Pian di Massiano ➔ Pincetto',
    prompt: 'Calcola percorso con Minimetrò da Pian di Massiano al Pincetto',
  },
  { label: '👥 Chi è di turno per accompagnarmi?', prompt: 'Chi è il volontario di turno adesso per accompagnarmi?' },
  { label: '⚠️ Ostacoli su Corso Belvarco', prompt: 'Ci sono barriere o lavori in corso lungo Corso Belvarco?' },
  { label: '🚨 SOS Emergenza', prompt: 'Ho bisogno di aiuto urgente, sono in difficoltà' },
];

/**
 * The label the card starts with. The listening label below is not set here; whoever starts
 * listening writes it into `talkLabel`.
 */
export const TALK_LABEL_IDLE = "TOCCA E PARLA ALL'AGENTE";
export const TALK_LABEL_LISTENING = 'ASCOLTO... PARLA ORA';
const GREETING =
  "Ciao! Sono l'assistente dell'Associazione di Corso Belvarco. Come posso aiutarti? Puoi chiedermi un percorso, verificare ostacoli o richiedere un accompagnatore.";
/**
 * As the field's `maxlength` this limits what a person types or pastes; a value set by script is
 * not cut to it.
 */
const MESSAGE_MAX_LENGTH = 2000;

export type BubbleRole = 'user' | 'agent';

/**
 * The parts of the card that change or take events after it is built, so callers need not look
 * them up by id. No listeners are attached here.
 */
export interface CopilotCardElements {
  card: HTMLElement;
  badge: HTMLElement;
  talkButton: HTMLButtonElement;
  talkLabel: HTMLElement;
  status: HTMLElement;
  dialogueBox: HTMLElement;
  chipButtons: HTMLButtonElement[];
  form: HTMLFormElement;
  input: HTMLInputElement;
}

/** Names the assistant that answers on the card's heading, button and region. */
export function nameCopilot(elements: CopilotCardElements, names: CopilotNames): void {
  // Works on a card already built, so the assistant can change without losing the dialogue. Only
  // the badge and the region's label change; the talk button and the bubbles keep their text.
  elements.badge.textContent = names.badge;
  // With an empty name the badge is hidden rather than left as an empty box; a later name that is
  // not empty shows it again.
  elements.badge.hidden = names.badge === '';
  elements.card.setAttribute('aria-label', names.cardLabel);
}

/** One bubble: a bold label, then the text as plain text. */
export function bubble(role: BubbleRole, text: string): HTMLElement {
  // The role picks both the style class and the label: `user` gives `copilot-bubble-user` and "Tu:
  // ". The space that ends each label keeps it apart from the text that follows in the same line.
  return h(
    'div',
    { class: `copilot-bubble copilot-bubble-${role}` },
    h('strong', null, role === 'user' ? 'Tu: ' : '✨ Tarvessa Copilot: '),
    text,
  );
}

/**
 * Builds the card without putting it on the page; the caller places `card`. It starts idle: button
 * not pressed, status hidden, the greeting as the only bubble.
 */
export function buildCopilotCard(names: CopilotNames): CopilotCardElements {
  // The label has its own element so that its text can change while the icon beside it stays;
  // writing text on the whole button would remove both.
  const talkLabel = h('span', { id: 'gemini-talk-btn-text' }, TALK_LABEL_IDLE);
  const talkButton = h(
    'button',
    {
      type: 'button',
      id: 'gemini-talk-btn',
      class: 'btn copilot-talk-btn',
      'aria-pressed': 'false',
    },
    h('span', { class: 'copilot-talk-icon', 'aria-hidden': 'true' }, '🎙️'),
    talkLabel,
  );
  // Shown, not live: the prompt is told once, and the reply comes in the log.
  const status = h('p', { id: 'gemini-talk-status', class: 'copilot-status', hidden: true });
  // A log: screen readers read each new bubble, which is all they get while the voice is muted.
  const dialogueBox = h(
    'div',
    {
      id: 'gemini-dialogue-box',
      class: 'copilot-dialogue',
      role: 'log',
      // Quiet until the conversation starts with the voice off: the greeting is read with the page.
      'aria-live': 'off',
      'aria-label': 'Trascrizione conversazione vocale',
      tabindex: 0,
    },
    bubble('agent', GREETING),
  );
  // Only the label goes into the button, so a click handler has to find the prompt through the
  // button's index in `COPILOT_CHIPS`.
  const chipButtons = COPILOT_CHIPS.map((chip) =>
    h('button', { type: 'button', class: 'btn copilot-chip' }, chip.label),
  );
  // The `aria-label` names the field for screen readers; the placeholder is only a hint and
  // disappears once something is typed.
  const input = h('input', {
    type: 'text',
    id: 'gemini-text-input',
    placeholder: "Oppure scrivi qui all'agente...",
    'aria-label': "Messaggio scritto per l'assistente",
    autocomplete: 'off',
    maxlength: MESSAGE_MAX_LENGTH,
  });
  // Being a real form, it raises one `submit` event for both Enter in the field and a click on
  // "Invia". The listener must prevent the default, or the browser leaves the page to send the
  // form.
  const form = h(
    'form',
    { id: 'gemini-text-form', class: 'copilot-form' },
    input,
    h('button', { type: 'submit', id: 'gemini-send-btn', class: 'btn btn-primary' }, 'Invia'),
  );
  // Follows the same rule as `nameCopilot`, so a card built without a badge name looks like one
  // renamed to have none.
  const badge = h('span', { class: 'copilot-badge', hidden: names.badge === '' }, names.badge);
  // The label makes the section a named region for screen readers. The badge sits inside the
  // heading, so it is read as part of it, while the sparkle is hidden from them.
  const card = h(
    'section',
    { class: 'panel copilot-card', 'aria-label': names.cardLabel },
    h('h2', { class: 'copilot-heading' }, h('span', { 'aria-hidden': 'true' }, '✨'), ' Tarvessa Copilot ', badge),
    h(
      'p',
      { class: 'muted copilot-intro' },
      "Parla liberamente. L'agente legge le barriere segnalate a Tarvessa, calcola percorsi a piedi o con i mezzi e ti dice chi è il volontario di turno di Corso Belvarco.",
    ),
    talkButton,
    status,
    dialogueBox,
    h('div', { class: 'copilot-chips', role: 'group', 'aria-label': 'Domande rapide suggerite' }, chipButtons),
    form,
  );
  // These are the same elements that are inside `card`, so a change made through them shows on the
  // page at once.
  return { card, badge, talkButton, talkLabel, status, dialogueBox, chipButtons, form, input };
}
