/**
 * The copilot's conversation, loaded when the user first talks or writes to it: the listening
 * session, the messages sent to `/api/chat` with the turns so far (each answered message adds two
 * to `copilotHistory`), and a reply's action: a route planned, the on-duty card or the barrier
 * list read again.
 */
import type { ShellContext } from '../shell/context';
import { tell, tellThen, voiceIsOff } from '../shell/tell';
import type { CompanionBase } from '../shared/companionService';
import type { ChatReply, ChatRequest, ChatTurn, RouteActionData } from '../shared/chat';
import {
  bubble,
  TALK_LABEL_IDLE,
  TALK_LABEL_LISTENING,
  type BubbleRole,
  type CopilotCardElements,
} from './copilotCard';
import type { CopilotNames } from './copilotNames';
import { postChat } from './postChat';
import { routeFromActionData } from './routeFromAction';
import { knownPosition } from '../guidance/positionOrigin';
import type { PositionFix } from '../guidance/guidanceRules';

const NO_REPLY_TEXT = 'Ho elaborato la tua richiesta.';
const NOT_HEARD = 'Non ho sentito bene. Tocca nuovamente per parlare.';

export interface CopilotConversation {
  /** Starts listening, or stops the listening in progress. */
  toggleTalk(): void;
  /** Sends a typed or chosen message; blank text is ignored. */
  send(text: string): Promise<void>;
}

export function createConversation(
  ctx: ShellContext,
  elements: CopilotCardElements,
  bases: readonly CompanionBase[],
  names: () => CopilotNames,
): CopilotConversation {
  const { talkButton, talkLabel, status, dialogueBox } = elements;
  const speech = ctx.speechService;
  let lastFix: PositionFix | null = null;
  ctx.events.follow('position-fixed', ({ fix }) => {
    lastFix = fix;
  });
  const copilotHistory: ChatTurn[] = [];

  let listening = false;
  /** Bumped when the user cancels listening, so a late utterance of that session is dropped. */
  let listenSession = 0;

  // The log is read out only while the app's own voice is off: a reply is heard once. It follows
  // the voice as it is switched, so a screen reader knows before the next bubble comes.
  const followVoice = () => dialogueBox.setAttribute('aria-live', voiceIsOff(speech) ? 'polite' : 'off');
  followVoice();
  speech.onMuteChange(followVoice);

  function appendBubble(role: BubbleRole, text: string): void {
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

  /** The user's recent position, if one is known (undefined is left out of the request's JSON). */
  function userLocation(): ChatRequest['userLocation'] {
    const fix = knownPosition(lastFix, ctx.platform.now().getTime());
    return fix ? { lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy } : undefined;
  }

  function buildRouteFromAction(data: RouteActionData | null | undefined): void {
    const route = routeFromActionData(data);
    // A plan asked for and not made: the route shown before answers nothing asked.
    if (!route) {
      ctx.events.emit('route-refused', {});
      return;
    }
    ctx.events.emit('route-planned', { route, speakSummary: false, bringIntoView: false });
    // Queued behind the spoken reply; with the voice off, beside the log's own reading of it.
    tell(speech, ctx.announce, `Percorso tracciato: ${route.title}.`, 'status', false);
  }

  function actOn(reply: ChatReply): void {
    const data = reply.actionData;
    switch (reply.actionType) {
      case 'calculate_pedestrian_route':
        if (!data || !('volunteer' in data)) buildRouteFromAction(data);
        break;
      case 'get_volunteer_on_duty':
        if (data) ctx.events.emit('duty-changed', {});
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
    showStatus(names().working);
    const request: ChatRequest = {
      message,
      history: copilotHistory.slice(),
      profile: ctx.state.mobilityProfile,
      userLocation: userLocation(),
    };
    try {
      const reply = await postChat(request, bases, ctx.platform.fetch);
      const replyText = typeof reply.replyText === 'string' && reply.replyText !== '' ? reply.replyText : NO_REPLY_TEXT;
      appendBubble('agent', replyText);
      copilotHistory.push({ role: 'user', content: message }, { role: 'assistant', content: replyText });
      speech.speak(replyText, true);
      actOn(reply);
    } catch (error) {
      console.error('Gemini error:', error);
      appendBubble('agent', names().apology);
      speech.speak(names().apology, true);
    } finally {
      setIdle();
    }
  }

  function toggleTalk(): void {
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
    const notHeard = (message = NOT_HEARD): void => {
      if (session !== listenSession) return;
      setIdle();
      tell(speech, ctx.announce, message, 'alert');
    };
    tellThen(speech, ctx.announce, 'Ti ascolto. Dimmi come posso aiutarti.', () => {
      let answered = false;
      speech.listen(
        (transcript) => {
          answered = true;
          if (session === listenSession) void sendCopilotMessage(transcript);
        },
        (message) => {
          answered = true;
          notHeard(message);
        },
        NOT_HEARD,
      );
      // A recognizer that refused to start calls neither action: the button must not keep saying it listens.
      if (!answered && !speech.isListening) notHeard();
    });
  }

  return { toggleTalk, send: sendCopilotMessage };
}
