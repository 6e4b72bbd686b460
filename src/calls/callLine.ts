/**
 * Video calls on every tab: a volunteer's page keeps the signalling socket open and rings, with a
 * banner and a sound, when a call comes; the user's "📹 Videochiamata con il volontario" and the
 * call itself load the call code only when a call starts.
 */
import { h } from '../platform/dom';
import type { ShellContext } from '../shell/context';
import { createTell } from '../shell/tell';
import type { ServerFrame } from '../shared/callFrames';
import { CallSocket } from './callSocket';
import './calls.css';

/**
 * Narrows the server's frames to the one that starts a ring; its `call` and `from` are what the
 * banner, the answer and the decline work with.
 */
type Incoming = Extract<ServerFrame, { type: 'incoming' }>;

/** A ring tone made by the page: two short tones every two seconds, until stopped. */
function ringTone(): () => void {
  // Doubles as the stopped mark: null once the tone has been stopped, which `ring` checks before
  // it makes a sound.
  let context: AudioContext | null = null;
  try {
    context = new AudioContext();
  } catch {
    // Where the browser cannot make an audio context the ring is silent, but the caller still gets
    // a function it can call to stop it.
    return () => undefined;
  }
  const ring = () => {
    if (!context) return;
    // Start in seconds and pitch in hertz: 880 sounds from 0 to 0.3 s, 660 from 0.4 to 0.7 s, then
    // silence until the next round at 2 s.
    for (const [offset, frequency] of [
      [0, 880],
      [0.4, 660],
    ] as const) {
      // An oscillator can be started only once, so each tone of each round gets a new one.
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      gain.gain.value = 0.2;
      oscillator.frequency.value = frequency;
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(context.currentTime + offset);
      oscillator.stop(context.currentTime + offset + 0.3);
    }
  };
  // The interval first fires after two seconds; this call makes the first round sound at once.
  ring();
  const timer = setInterval(ring, 2000);
  return () => {
    clearInterval(timer);
    void context?.close();
    // Cleared so that a second stop does not close a closed context, which would reject.
    context = null;
  };
}

export interface CallLine {
  /** Calls the volunteer who took `request`, or every volunteer on line with null. */
  place(request: string | null): Promise<void>;
  answer(call: string): Promise<void>;
}

export function initCallLine(ctx: ShellContext): { line: CallLine; stop: () => void } {
  const socket = new CallSocket();
  const say = createTell(ctx.speechService, ctx.announce);
  // The one call ringing on this page, or null. Banner, tone and call id are kept together so that
  // they end together in `stopRinging`.
  let ringing: { frame: Incoming; banner: HTMLElement; stopTone: () => void } | null = null;
  // Set only once the call code has loaded and built the call, so it lags behind `inCall`, which
  // is set as soon as a call is asked for.
  let current: { hangUp(): void } | null = null;
  let inCall = false;
  // Handed to the call, which runs it when it finishes; until then no other call can be placed,
  // answered or rung here.
  const over = () => {
    inCall = false;
    current = null;
  };

  // Does nothing when no call is ringing, so every path can run it without checking first.
  const stopRinging = () => {
    if (!ringing) return;
    ringing.stopTone();
    ringing.banner.remove();
    ringing = null;
  };

  const session = () => import('./callSession');

  const line: CallLine = {
    async place(request) {
      if (inCall) return;
      // Set before the first await: a second click while the call code is still loading stops at
      // the check above instead of starting another call.
      inCall = true;
      const { placeCall } = await session();
      current = placeCall(ctx, socket, request, ctx.dataStore.requests.requesterKey, over);
    },
    async answer(call) {
      // Only the call ringing now can be answered. Once the ring has stopped `ringing` is null, so
      // a late click or a repeated key press ends here.
      if (inCall || ringing?.frame.call !== call) return;
      // Runs before the call code loads, so the tone and banner go as soon as the volunteer
      // answers, however slow the download.
      stopRinging();
      inCall = true;
      const { answerCall } = await session();
      current = answerCall(ctx, socket, call, over);
    },
  };

  const ring = (frame: Incoming) => {
    // A newer call takes the place of one still ringing, so there is never more than one banner or
    // tone.
    stopRinging();
    const answer = h('button', { type: 'button', id: 'answer-call-btn', class: 'call-btn call-answer' }, 'Rispondi');
    const decline = h('button', { type: 'button', id: 'decline-call-btn', class: 'call-btn call-hangup' }, 'Rifiuta');
    const banner = h(
      'section',
      { id: 'call-ring', class: 'call-ring', 'aria-labelledby': 'call-ring-title' },
      h('h2', { id: 'call-ring-title' }, `📹 Videochiamata da ${frame.from}`),
      h('div', { class: 'call-actions' }, answer, decline),
    );
    answer.addEventListener('click', () => void line.answer(frame.call));
    decline.addEventListener('click', () => {
      socket.send({ type: 'decline', call: frame.call });
      stopRinging();
      say('Chiamata rifiutata.', 'status', true);
    });
    document.body.append(banner);
    ringing = { frame, banner, stopTone: ringTone() };
    say(`Videochiamata da ${frame.from}. Premi R o di' "rispondi" per rispondere.`, 'alert');
  };

  const stopListening = socket.on((frame) => {
    // During a call a new one makes no ring and gets no reply from this page.
    if (frame.type === 'incoming' && !inCall) ring(frame);
    else if (frame.type === 'stop-ringing' && ringing?.frame.call === frame.call) {
      // Reached only when the stopped call is still ringing here; after an answer or a decline on
      // this page `ringing` is already null and nothing more is said.
      stopRinging();
      say('La videochiamata non squilla più.', 'status');
    }
  });

  const onKey = (event: KeyboardEvent) => {
    // With Ctrl, Alt or Meta held the key belongs to the browser or system, as in Ctrl+R to
    // reload.
    if (!ringing || event.key.toLowerCase() !== 'r' || event.ctrlKey || event.altKey || event.metaKey) return;
    const target = event.target as HTMLElement | null;
    // An r typed into a field is text, not an answer.
    if (target?.closest('input, textarea, select, [contenteditable="true"]')) return;
    event.preventDefault();
    void line.answer(ringing.frame.call);
  };
  document.addEventListener('keydown', onKey);

  const onClick = (event: MouseEvent) => {
    // One listener on the document serves buttons added later by any tab, and `closest` finds the
    // button when the click lands on something inside it.
    const button = (event.target as HTMLElement | null)?.closest<HTMLElement>('.video-call-btn');
    // Asking everyone wins when a button carries both data attributes.
    if (button?.dataset.askAll) void line.place(null);
    else if (button?.dataset.requestId) void line.place(button.dataset.requestId);
  };
  document.addEventListener('click', onClick);

  const stopVoice = ctx.events.on('call-asked', ({ action }) => {
    if (action === 'answer' && ringing) void line.answer(ringing.frame.call);
    else if (action === 'end') current?.hangUp();
  });

  // Volunteers and administrators are rung on any tab while signed in.
  const follow = () => {
    if (ctx.authService.isVolunteer()) socket.stayOpen();
    else {
      stopRinging();
      // A call in progress, including one placed by a user who is no volunteer, exchanges its
      // signals over this socket, so a change of sign-in leaves it open.
      if (!inCall) socket.close();
    }
  };
  const stopAuth = ctx.authService.onAuthChange(follow);
  // Applies the sign-in state as it is now; the listener above handles later changes.
  follow();

  return {
    line,
    stop() {
      stopAuth();
      stopVoice();
      stopListening();
      stopRinging();
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('click', onClick);
      // Also turns off reopening, so no retry brings the socket back after the stop.
      socket.close();
    },
  };
}
