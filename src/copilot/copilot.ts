/**
 * The copilot: a spoken or typed conversation with the assistant behind `/api/chat`. Each
 * answered message adds two turns to `copilotHistory`; a reply's action draws a route, refreshes
 * the on-duty card or the barrier list.
 */
import './copilot.css';
import { byId } from '../platform/dom';
import { CHAT_ASSISTANT_PATH } from '../shared/answering';
import { fetchAnsweringService } from '../services/answeringService';
import { companionAddressing, companionCascade } from '../services/companionService';
import type { ShellContext } from '../shell/context';
import { tell, tellThen } from '../shell/tell';
import type { MobilityProfile } from '../shared/route';
import {
  COPILOT_USER_LOCATION,
  type ChatReply,
  type ChatRequest,
  type ChatTurn,
  type RouteActionData,
} from '../shared/chat';
import {
  bubble,
  buildCopilotCard,
  COPILOT_CHIPS,
  nameCopilot,
  TALK_LABEL_IDLE,
  TALK_LABEL_LISTENING,
  type BubbleRole,
} from './copilotCard';
import { copilotNamesOf } from './copilotNames';
import { postChat } from './postChat';
import { routeFromActionData } from './routeFromAction';
import { knownPosition } from '../guidance/positionOrigin';

const NO_REPLY_TEXT = 'Ho elaborato la tua richiesta.';
const NOT_HEARD = 'Non ho sentito bene. Tocca nuovamente per parlare.';

export function initCopilot(ctx: ShellContext): void {
  let names = copilotNamesOf(null);
  const elements = buildCopilotCard(names);
  byId('copilot-card-slot').replaceChildren(elements.card);
  const { talkButton, talkLabel, status, dialogueBox, form, input } = elements;
  const speech = ctx.speechService;
  const bases = companionCascade('chat', companionAddressing(ctx.settings.companion));
  const copilotHistory: ChatTurn[] = [];

  void fetchAnsweringService(CHAT_ASSISTANT_PATH, bases, ctx.platform.fetch).then((service) => {
    if (!service) return;
    names = copilotNamesOf(service);
    nameCopilot(elements, names);
  });

  let listening = false;
  /** Bumped when the user cancels listening, so a late utterance of that session is dropped. */
  let listenSession = 0;

  function appendBubble(role: BubbleRole, text: string): void {
    // The log is read out only while the app's own voice is off: a reply is heard once.
    dialogueBox.setAttribute('aria-live', speech.isMuted || !speech.synth ? 'polite' : 'off');
    dialogueBox.append(bubble(role, text));
    dialogueBox.scrollTop = dialogueBox.scrollHeight;
  }

  function showStatus(text: string): void {
    status.textContent = text;
    status.hidden = false;
  }

  function setIdle(): void {
    listening = false;
    talkButton.classList.remove('is-listening');
    talkButton.setAttribute('aria-pressed', 'false');
    talkLabel.textContent = TALK_LABEL_IDLE;
    status.hidden = true;
  }

  function selectedProfile(): MobilityProfile {
    const checked = document.querySelector<HTMLInputElement>('input[name="route-profile"]:checked');
    return checked?.value === 'blind' ? 'blind' : 'wheelchair';
  }

  /** Where "portami a …" starts: the user's recent position when one is known, else the association's seat. */
  function userLocation(): ChatRequest['userLocation'] {
    const fix = knownPosition(ctx.state.lastFix, ctx.platform.now().getTime());
    return fix ? { lat: fix.lat, lng: fix.lng } : { ...COPILOT_USER_LOCATION };
  }

  function buildRouteFromAction(data: RouteActionData | null | undefined): void {
    const route = routeFromActionData(data);
    if (!route) return;
    ctx.events.emit('route-planned', { route, speakSummary: false });
    // Queued behind the spoken reply; with the voice off, beside the log's own reading of it.
    tell(speech, ctx.announce, `Percorso tracciato: ${route.title}.`, 'status', false);
  }

  function actOn(reply: ChatReply): void {
    const data = reply.actionData;
    const hasData = data !== null && typeof data === 'object';
    switch (reply.actionType) {
      case 'calculate_pedestrian_route':
        if (hasData) buildRouteFromAction(data as RouteActionData);
        break;
      case 'get_volunteer_on_duty':
        if (hasData) ctx.events.emit('duty-changed', {});
        break;
      case 'report_new_barrier':
        ctx.events.emit('barrier-reported', {});
        break;
    }
  }

  async function sendCopilotMessage(text: string | null | undefined): Promise<void> {
    if (typeof text !== 'string' || text.trim() === '') return;
    const message = text.trim();
    appendBubble('user', message);
    showStatus(names.working);
    const request: ChatRequest = {
      message,
      history: copilotHistory.slice(),
      profile: selectedProfile(),
      userLocation: userLocation(),
    };
    try {
      const reply = ((await postChat(request, bases, ctx.platform.fetch)) ?? {}) as ChatReply;
      const replyText = typeof reply.replyText === 'string' && reply.replyText !== '' ? reply.replyText : NO_REPLY_TEXT;
      appendBubble('agent', replyText);
      copilotHistory.push({ role: 'user', content: message }, { role: 'assistant', content: replyText });
      speech.speak(replyText, true);
      actOn(reply);
    } catch (error) {
      console.error('Gemini error:', error);
      appendBubble('agent', names.apology);
      speech.speak(names.apology, true);
    } finally {
      setIdle();
    }
  }

  talkButton.addEventListener('click', () => {
    if (listening) {
      listenSession++;
      speech.stop();
      setIdle();
      return;
    }
    listening = true;
    const session = ++listenSession;
    talkButton.classList.add('is-listening');
    talkButton.setAttribute('aria-pressed', 'true');
    talkLabel.textContent = TALK_LABEL_LISTENING;
    showStatus('🎙️ In ascolto vocale... Dimmi pure dove andare o chiedi aiuto.');
    const notHeard = (): void => {
      if (session !== listenSession) return;
      setIdle();
      tell(speech, ctx.announce, NOT_HEARD, 'alert');
    };
    tellThen(speech, ctx.announce, 'Ti ascolto. Dimmi come posso aiutarti.', () => {
      let answered = false;
      speech.listen(
        (transcript) => {
          answered = true;
          if (session === listenSession) void sendCopilotMessage(transcript);
        },
        () => {
          answered = true;
          notHeard();
        },
      );
      // A recognizer that refused to start calls neither action: the button must not keep saying it listens.
      if (!answered && !speech.isListening) notHeard();
    });
  });

  elements.chipButtons.forEach((button, index) => {
    const chip = COPILOT_CHIPS[index];
    if (chip) button.addEventListener('click', () => void sendCopilotMessage(chip.prompt));
  });

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const text = input.value;
    if (text.trim() === '') return;
    input.value = '';
    void sendCopilotMessage(text.trim());
  });
}
