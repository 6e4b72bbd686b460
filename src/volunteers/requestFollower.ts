/**
 * The person who asked hears what becomes of their requests, whatever tab is open: a volunteer
 * took it, completed it, nobody answered an SOS in time, the SMS reached the volunteer. The
 * volunteer tab lists them with who took each one and when.
 */
import { byId, h, replaceChildren } from '../platform/dom';
import type { ShellContext } from '../shell/context';
import { tell } from '../shell/tell';
import type { AssistanceRequest } from '../shared/schemas';
import { completedText, deliveredText, progressText, SOS_ESCALATED, takenText } from './requestTexts';

/**
 * What changed in a request since it was last seen, as the words to say and how urgently. An SOS
 * passed on is news once: the caller is not told to call 112 at every step down the line.
 */
function newsOf(
  before: AssistanceRequest,
  now: AssistanceRequest,
  passedOnBefore: boolean,
): { text: string; urgent: boolean }[] {
  const news: { text: string; urgent: boolean }[] = [];
  const urgent = now.sos === true;
  if (now.status === 'completed' && before.status !== 'completed') {
    news.push({ text: completedText(now), urgent: false });
  } else if (now.taken_by_name && !before.taken_by_name) {
    news.push({ text: takenText(now), urgent });
  }
  const passedOn = before.escalations !== undefined && (now.escalations ?? 0) > before.escalations;
  if (urgent && passedOn && !passedOnBefore && now.status === 'pending')
    news.push({ text: SOS_ESCALATED, urgent: true });
  if (
    now.sms_state === 'delivered' &&
    before.sms_state !== undefined &&
    before.sms_state !== 'delivered' &&
    now.notified_name
  ) {
    news.push({ text: deliveredText(now), urgent: false });
  }
  return news;
}

function entry(request: AssistanceRequest): HTMLElement {
  const what = request.sos ? '🆘 SOS' : `Accompagnamento da ${request.location}`;
  const callable = request.taken_by_name !== undefined && request.status !== 'completed';
  return h(
    'li',
    { 'data-request-id': request.id },
    `${what}: ${progressText(request) ?? 'in attesa di un volontario'}`,
    callable
      ? h(
          'button',
          { type: 'button', id: 'video-call-btn', class: 'video-call-btn', 'data-request-id': request.id },
          '📹 Videochiamata con il volontario',
        )
      : null,
  );
}

export function initRequestFollower(ctx: ShellContext): () => void {
  const { dataStore, authService, speechService, announce } = ctx;
  const seen = new Map<string, AssistanceRequest>();
  const passedOn = new Set<string>();
  let first = true;

  const show = (requests: AssistanceRequest[]) => {
    const box = document.getElementById('own-requests');
    if (!box) return;
    box.hidden = requests.length === 0;
    replaceChildren(byId('own-requests-list'), requests.map(entry));
  };

  const heard = (all: AssistanceRequest[]) => {
    // A guide dog's ask is a note for the association, not a request to follow.
    const requests = all.filter((request) => !request.video_ask);
    for (const request of requests) {
      const before = seen.get(request.id);
      seen.set(request.id, request);
      // The first list is what already happened: nothing of it is news.
      if (first || !before) continue;
      for (const { text, urgent } of newsOf(before, request, passedOn.has(request.id))) {
        if (text === SOS_ESCALATED) passedOn.add(request.id);
        tell(speechService, announce, text, urgent ? 'alert' : 'status', false);
      }
    }
    first = false;
    show(requests);
  };

  let stop = dataStore.requests.subscribeOwn(heard);
  const stopAuth = authService.onAuthChange(() => {
    stop();
    seen.clear();
    first = true;
    stop = dataStore.requests.subscribeOwn(heard);
  });
  return () => {
    stopAuth();
    stop();
  };
}
