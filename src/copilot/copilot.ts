/**
 * The copilot's card, drawn at start and named after the assistant that answers; the
 * conversation behind it is loaded when the user first talks or writes to it.
 */
import './copilot.css';
import { byId } from '../platform/dom';
import { CHAT_ASSISTANT_PATH } from '../shared/answering';
import { fetchAnsweringService } from '../services/answeringService';
import { companionAddressing, companionCascade } from '../shared/companionService';
import type { ShellContext } from '../shell/context';
import { onDemand } from '../shell/onDemand';
import { createTell } from '../shell/tell';
import { buildCopilotCard, COPILOT_CHIPS, nameCopilot } from './copilotCard';
import { copilotNamesOf } from './copilotNames';

const COPILOT_LOADING_TEXT = "Preparazione dell'assistente…";
const COPILOT_FAILED_TEXT = "Impossibile avviare l'assistente. Controlla la connessione e ricarica la pagina.";

export interface Copilot {
  /** Takes the card, and the listeners on its controls, away. */
  destroy(): void;
}

export function initCopilot(ctx: ShellContext): Copilot {
  // The card is drawn with the names for an unknown service, so it does not wait for the network.
  let names = copilotNamesOf(null);
  const elements = buildCopilotCard(names);
  const slot = byId('copilot-card-slot');
  slot.replaceChildren(elements.card);
  const { talkButton, form, input } = elements;
  const bases = companionCascade('chat', companionAddressing(ctx.settings.companion));

  // Not awaited: the card works meanwhile, and without an answering service the first names simply
  // stay.
  void fetchAnsweringService(CHAT_ASSISTANT_PATH, bases, ctx.platform.fetch).then((service) => {
    if (!service) return;
    // The variable is replaced, which is why the conversation receives `() => names`: it reads the
    // current names even if it was created before this answer came.
    names = copilotNamesOf(service);
    nameCopilot(elements, names);
  });

  const conversation = onDemand({
    load: async () => (await import('./copilotConversation')).createConversation(ctx, elements, bases, () => names),
    tell: createTell(ctx.speechService, ctx.announce),
    texts: { loading: COPILOT_LOADING_TEXT, failed: COPILOT_FAILED_TEXT },
  });

  talkButton.addEventListener('click', () => {
    // get() may give no conversation, hence the `?.`: the tap then does nothing further.
    void conversation.get().then((talk) => talk?.toggleTalk());
  });

  elements.chipButtons.forEach((button, index) => {
    // The buttons were made by mapping COPILOT_CHIPS, so equal positions belong together.
    const chip = COPILOT_CHIPS[index];
    if (!chip) return;
    button.addEventListener('click', () => {
      void conversation.get().then((talk) => talk?.send(chip.prompt));
    });
  });

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const text = input.value;
    if (text.trim() === '') return;
    // The text is copied and the field cleared before the conversation is ready, so what the user
    // types while it loads is not wiped. A whitespace-only message returns earlier and leaves the
    // field as it is.
    input.value = '';
    void conversation.get().then((talk) => talk?.send(text.trim()));
  });
  return { destroy: () => slot.replaceChildren() };
}
