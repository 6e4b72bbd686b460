/**
 * One video call, loaded when a call starts: the user's rear camera and microphone go to the
 * volunteer, the volunteer's voice comes back. The user's screen shows no video, so the screen
 * reader stays free; the volunteer's shows the user's.
 */
import { h } from '../platform/dom';
import type { ShellContext } from '../shell/context';
import { createTell, type Tell } from '../shell/tell';
import type { CallEndReason, HangUpReason, IceServer, ServerFrame, SignalData } from '../shared/callFrames';
import { hasTorch, nextCamera } from './cameras';
import type { CallSocket } from './callSocket';
import { ANSWERED, BACK, endedText, mediaErrorText, RECONNECTING, ringingText } from './callTexts';

type Answered = Extract<ServerFrame, { type: 'answered' }>;

/** How long two browsers may take to reach each other once the call is answered. */
const CONNECT_SECONDS = 20;
/** How long a dropped connection may take to come back before the call ends as lost. */
const RECONNECT_SECONDS = 30;
/** How often the caller tries a new path while the connection is down. */
const RESTART_EVERY_SECONDS = 5;

interface Panel {
  root: HTMLElement;
  state: HTMLElement;
  actions: HTMLElement;
}

function openPanel(title: string): Panel {
  document.getElementById('call-panel')?.remove();
  const state = h('p', { class: 'call-state' });
  const actions = h('div', { class: 'call-actions' });
  const root = h(
    'section',
    { id: 'call-panel', class: 'call-panel', 'aria-labelledby': 'call-panel-title' },
    h('h2', { id: 'call-panel-title' }, title),
    state,
    actions,
  );
  document.body.append(root);
  return { root, state, actions };
}

function button(id: string, text: string, onClick: () => void): HTMLButtonElement {
  const made = h('button', { type: 'button', id, class: 'call-btn' }, text) as HTMLButtonElement;
  made.addEventListener('click', onClick);
  return made;
}

/** What both ends share: the socket's frames for this call, the peer connection, the hang-up. */
class Call {
  id: string | null = null;
  pc: RTCPeerConnection | null = null;
  local: MediaStream | null = null;
  private over = false;
  private relayed = false;
  /** While a dropped connection is being brought back: its deadline and the caller's retries. */
  private reconnect: { deadline: ReturnType<typeof setTimeout>; retries: ReturnType<typeof setInterval> } | null = null;
  private readonly refusals = new Set<string>();
  /** The caller's new offer with fresh ICE credentials; the other end answers it. */
  restartIce: (() => void) | null = null;
  /** Signals that came before this end's connection was made, replayed once it is. */
  private early: SignalData[] = [];
  private connectWatch: ReturnType<typeof setTimeout> | null = null;
  private readonly stopFrames: () => void;
  private readonly stopKeys: () => void;
  readonly panel: Panel;
  readonly say: Tell;

  constructor(
    private readonly socket: CallSocket,
    ctx: ShellContext,
    title: string,
    private readonly onOver: () => void,
  ) {
    this.say = createTell(ctx.speechService, ctx.announce);
    this.panel = openPanel(title);
    this.panel.actions.append(button('hangup-call-btn', 'Termina', () => this.hangUp()));
    this.stopFrames = socket.on((frame) => this.heard(frame));
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        this.hangUp();
      }
    };
    document.addEventListener('keydown', onKey);
    this.stopKeys = () => document.removeEventListener('keydown', onKey);
  }

  /** Shows and says a state, once. */
  state(text: string, urgent = false): void {
    this.panel.state.textContent = text;
    this.say(text, urgent ? 'alert' : 'status', true);
  }

  /** Ends the call for both, saying `text` here; with a `reason` the other end is told why too. */
  hangUp(text = this.endedText('hangup'), reason?: HangUpReason): void {
    if (this.over) return;
    if (this.id) this.socket.send({ type: 'hangup', call: this.id, ...(reason ? { reason } : {}) });
    this.finish(text);
  }

  private endedText(reason: CallEndReason): string {
    return endedText(reason, this.relayed);
  }

  finish(text: string): void {
    if (this.over) return;
    this.over = true;
    this.stopFrames();
    this.stopKeys();
    if (this.connectWatch) clearTimeout(this.connectWatch);
    this.reconnected();
    this.pc?.close();
    for (const track of this.local?.getTracks() ?? []) track.stop();
    this.panel.root.remove();
    this.say(text, 'alert', true);
    this.onOver();
  }

  /** The frames of this call; `onAnswered` and `onSignal` are each end's own. */
  onAnswered: (frame: Answered) => void = () => undefined;
  onRinging: () => void = () => undefined;

  private heard(frame: ServerFrame): void {
    if (this.over) return;
    if (frame.type === 'ringing' && this.id === null) {
      this.id = frame.call;
      this.onRinging();
      return;
    }
    if (frame.type === 'error' && (frame.call === null || frame.call === this.id)) {
      // A refusal repeated by the retries of a reconnection is said once.
      if (!this.pc) this.finish(frame.message);
      else if (!this.refusals.has(frame.message)) {
        this.refusals.add(frame.message);
        this.say(frame.message, 'alert', true);
      }
      return;
    }
    if (!('call' in frame) || frame.call !== this.id) return;
    if (frame.type === 'answered') {
      this.relayed = frame.iceServers.some((server) => server.urls.some((url) => url.startsWith('turn')));
      this.onAnswered(frame);
    } else if (frame.type === 'signal') void this.signalled(frame.data);
    else if (frame.type === 'ended') this.finish(this.endedText(frame.reason));
  }

  connect(iceServers: IceServer[], tracks: MediaStream, onTrack: (event: RTCTrackEvent) => void): RTCPeerConnection {
    const pc = new RTCPeerConnection({ iceServers });
    this.pc = pc;
    for (const track of tracks.getTracks()) pc.addTrack(track, tracks);
    pc.addEventListener('track', onTrack);
    pc.addEventListener('icecandidate', (event) => {
      if (event.candidate && this.id) {
        this.socket.send({ type: 'signal', call: this.id, data: { candidate: event.candidate.toJSON() } });
      }
    });
    for (const data of this.early.splice(0)) void this.signalled(data);
    const unreachable = () => this.hangUp(this.endedText('unreachable'), 'unreachable');
    this.connectWatch = setTimeout(unreachable, CONNECT_SECONDS * 1000);
    let connected = false;
    pc.addEventListener('connectionstatechange', () => {
      const state = pc.connectionState;
      if (state === 'connected') {
        if (!connected && this.id) this.socket.send({ type: 'connected', call: this.id });
        connected = true;
        if (this.connectWatch) clearTimeout(this.connectWatch);
        this.connectWatch = null;
        if (this.reconnected()) this.state(BACK);
      } else if (state === 'failed' && !connected) unreachable();
      else if ((state === 'disconnected' || state === 'failed') && connected) this.reconnecting();
    });
    return pc;
  }

  /** A connection that was up has dropped: said once, a new path tried, the call ended if none comes. */
  private reconnecting(): void {
    if (this.reconnect) return;
    this.state(RECONNECTING, true);
    this.restartIce?.();
    this.reconnect = {
      deadline: setTimeout(() => this.hangUp(this.endedText('lost'), 'lost'), RECONNECT_SECONDS * 1000),
      retries: setInterval(() => this.restartIce?.(), RESTART_EVERY_SECONDS * 1000),
    };
  }

  /** Ends a reconnection; true when there was one. */
  private reconnected(): boolean {
    if (!this.reconnect) return false;
    clearTimeout(this.reconnect.deadline);
    clearInterval(this.reconnect.retries);
    this.reconnect = null;
    return true;
  }

  sendDescription(description: RTCSessionDescriptionInit): void {
    if (!this.id || (description.type !== 'offer' && description.type !== 'answer')) return;
    this.socket.send({
      type: 'signal',
      call: this.id,
      data: { description: { type: description.type, sdp: description.sdp ?? '' } },
    });
  }

  private async signalled(data: SignalData): Promise<void> {
    const pc = this.pc;
    if (!pc) {
      this.early.push(data);
      return;
    }
    if (!('description' in data)) {
      // A candidate of a path given up by a restart may be refused; the call goes on.
      await pc.addIceCandidate(data.candidate as RTCIceCandidateInit).catch(() => undefined);
      return;
    }
    try {
      await pc.setRemoteDescription(data.description);
      if (data.description.type === 'offer') {
        await pc.setLocalDescription(await pc.createAnswer());
        if (pc.localDescription) this.sendDescription(pc.localDescription);
      }
    } catch {
      this.hangUp();
    }
  }
}

/** The user's call: rear camera and microphone out, the volunteer's voice in, no video shown. */
export function placeCall(
  ctx: ShellContext,
  socket: CallSocket,
  request: string | null,
  key: string | null,
  onOver: () => void,
): { hangUp(): void } {
  const call = new Call(socket, ctx, '📹 Videochiamata con il volontario', onOver);
  const media = navigator.mediaDevices
    ?.getUserMedia({ audio: true, video: { facingMode: { ideal: 'environment' } } })
    .catch((error: unknown) => {
      call.finish(mediaErrorText(error, true));
      return null;
    });
  void media?.then((stream) => {
    if (!stream) return;
    call.local = stream;
    call.state('Avvio della chiamata.');
    socket.send({ type: 'call', request, ...(key && request ? { key } : {}) });
  });
  if (!media) call.finish(mediaErrorText(null, true));

  const voice = h('audio', { id: 'call-remote-audio', autoplay: true }) as HTMLAudioElement;
  call.panel.root.append(voice);
  call.onRinging = () => call.state(ringingText(request === null));
  call.onAnswered = (frame) => {
    const stream = call.local;
    if (!stream) return;
    call.state(ANSWERED);
    const pc = call.connect(frame.iceServers, stream, (event) => {
      voice.srcObject = event.streams[0] ?? new MediaStream([event.track]);
    });
    const offer = (iceRestart: boolean) =>
      pc
        .createOffer({ iceRestart })
        .then((description) => pc.setLocalDescription(description))
        .then(() => pc.localDescription && call.sendDescription(pc.localDescription));
    void offer(false);
    let offering = false;
    call.restartIce = () => {
      // One offer at a time: the next try waits until this one is made and answered.
      if (offering || pc.signalingState !== 'stable') return;
      offering = true;
      offer(true)
        .catch(() => undefined)
        .finally(() => {
          offering = false;
        });
    };
    addCallControls(call, pc, stream, true);
  };
  return call;
}

/** The volunteer's side: the user's video and voice in, the volunteer's voice out. */
export function answerCall(ctx: ShellContext, socket: CallSocket, id: string, onOver: () => void): { hangUp(): void } {
  const call = new Call(socket, ctx, '📹 Videochiamata', onOver);
  call.id = id;
  const video = h('video', { id: 'call-remote-video', class: 'call-video', autoplay: true, playsinline: true });
  call.panel.root.insertBefore(video, call.panel.actions);
  call.state('Risposta in corso.');
  call.onAnswered = (frame) => {
    void navigator.mediaDevices
      .getUserMedia({ audio: true })
      .then((stream) => {
        call.local = stream;
        call.connect(frame.iceServers, stream, (event) => {
          (video as HTMLVideoElement).srcObject = event.streams[0] ?? new MediaStream([event.track]);
        });
        call.state('Hai risposto: in attesa del video.');
        addCallControls(call, call.pc as RTCPeerConnection, stream, false);
      })
      .catch((error: unknown) => call.hangUp(mediaErrorText(error, false)));
  };
  socket.send({ type: 'answer', call: id });
  return call;
}

/** Mute, and on the user's side switch camera where there is another and the torch where the camera has one. */
function addCallControls(call: Call, pc: RTCPeerConnection, stream: MediaStream, camera: boolean): void {
  const hangup = call.panel.actions.querySelector('#hangup-call-btn');
  const mute = button('mute-call-btn', 'Disattiva microfono', () => {
    const on = !(stream.getAudioTracks()[0]?.enabled ?? true);
    for (const track of stream.getAudioTracks()) track.enabled = on;
    mute.setAttribute('aria-pressed', String(!on));
    call.say(on ? 'Microfono attivo.' : 'Microfono disattivato.', 'status', true);
  });
  mute.setAttribute('aria-pressed', 'false');
  call.panel.actions.insertBefore(mute, hangup);
  if (!camera) return;
  const video = () => stream.getVideoTracks()[0];

  const torchButton = button('torch-btn', 'Torcia', () => {
    const on = torchButton.getAttribute('aria-pressed') !== 'true';
    void video()
      ?.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
      .then(() => {
        torchButton.setAttribute('aria-pressed', String(on));
        call.say(on ? 'Torcia accesa.' : 'Torcia spenta.', 'status', true);
      })
      .catch(() => call.say('La torcia non si è accesa.', 'status', true));
  });
  torchButton.setAttribute('aria-pressed', 'false');
  const showTorch = () => {
    torchButton.hidden = !hasTorch(video()?.getCapabilities?.());
    torchButton.setAttribute('aria-pressed', 'false');
  };
  showTorch();

  const cameraAfter = async () =>
    nextCamera(await navigator.mediaDevices.enumerateDevices(), video()?.getSettings().deviceId);
  const switchButton = button('switch-camera-btn', 'Cambia fotocamera', () => {
    void cameraAfter()
      .then(async (deviceId) => {
        const sender = pc.getSenders().find((candidate) => candidate.track?.kind === 'video');
        if (!deviceId || !sender) {
          call.say('Su questo dispositivo non ci sono altre fotocamere.', 'status', true);
          return;
        }
        const old = video();
        const previous = old?.getSettings().deviceId;
        const use = async (id: string) => {
          const [track] = (
            await navigator.mediaDevices.getUserMedia({ video: { deviceId: { exact: id } } })
          ).getVideoTracks();
          if (!track) throw new DOMException('nessuna traccia', 'NotReadableError');
          await sender.replaceTrack(track);
          for (const ended of stream.getVideoTracks()) stream.removeTrack(ended);
          stream.addTrack(track);
          showTorch();
        };
        // Many phones open one camera at a time: the old one is let go first, and taken back on a failure.
        old?.stop();
        await use(deviceId).catch(async (error: unknown) => {
          if (previous) await use(previous).catch(() => undefined);
          throw error;
        });
        call.say('Fotocamera cambiata.', 'status', true);
      })
      .catch((error: unknown) => call.say(mediaErrorText(error, true), 'alert', true));
  });
  switchButton.hidden = true;
  void cameraAfter().then((deviceId) => {
    switchButton.hidden = deviceId === null;
  });
  call.panel.actions.insertBefore(switchButton, hangup);
  call.panel.actions.insertBefore(torchButton, hangup);
}
