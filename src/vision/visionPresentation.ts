/**
 * How the vision screen shows one answer: the message, the cue, the safety badge and the three
 * detection badges. Pure: texts from the answer stay plain pieces of text.
 */
import { modelDisplayName } from '../services/answeringService';
import type { AnsweringService } from '../shared/answering';
import type { VisionAnalysis, VisionMode, VisionObstacle } from '../shared/vision';

export type BadgeTone = 'safe' | 'caution' | 'danger' | 'neutral' | 'muted';

/** A run of text; `strong` is bold, `tone` colours it. */
export interface TextPiece {
  text: string;
  strong?: boolean;
  tone?: 'safe' | 'danger';
}

export interface BadgeView {
  tone: BadgeTone;
  pieces: TextPiece[];
}

export interface ModeCard {
  mode: VisionMode;
  title: string;
  line: string;
  /** Spoken and announced when the card is chosen. */
  chosenText: string;
}

export const modeCards: readonly [ModeCard, ...ModeCard[]] = [
  {
    mode: 'general',
    title: '🐕 Passeggiata Generale',
    line: "Descrizione continua dell'ambiente e ostacoli sul marciapiede.",
    chosenText: 'Modalità Passeggiata Generale attivata.',
  },
  {
    mode: 'bus_stop',
    title: '🚌 Fermata Autobus',
    line: 'Riconosce gli autobus inquadrati e avvisa quando alzare la mano.',
    chosenText: 'Modalità Fermata Autobus attivata. Inquadra la carreggiata per riconoscere gli autobus.',
  },
  {
    mode: 'crosswalk',
    title: '🚶♂️ Strisce Pedonali',
    line: 'Controlla veicoli da sinistra/destra e semaforo pedonale prima di passare.',
    chosenText:
      'Modalità Strisce Pedonali attivata. Inquadra la strada da entrambi i lati: ti dirò strisce, semafori e veicoli che riconosco; a decidere se passare sei tu, ascoltando il traffico.',
  },
  {
    mode: 'obstacle',
    title: '🦯 Gradini, Buche & Ostacoli',
    line: 'Segnala gli ostacoli che riconosce davanti a te; non sostituisce il bastone.',
    chosenText:
      'Modalità Gradini e Ostacoli attivata. Ti avvertirò su gradini a scendere, buche e pericoli sul marciapiede.',
  },
];

/** The server's own detector sees objects only: the obstacle mode promises no steps or holes with it. */
const localObstacleModeText =
  'Modalità Gradini e Ostacoli attivata. Ti avvertirò degli oggetti che riconosco sul marciapiede; gradini, buche e cordoli non sono rilevabili: continua con il bastone.';

/** The card's text, or the general one for a mode outside the table; only a hosted model is said to see steps. */
export function chosenModeText(mode: string, analyser: AnsweringService | null): string {
  if (mode === 'obstacle' && analyser?.source !== 'hosted') return localObstacleModeText;
  return (modeCards.find((card) => card.mode === mode) ?? modeCards[0]).chosenText;
}

export function messageOf(answer: VisionAnalysis): string {
  return answer.spokenText || 'Scena analizzata.';
}

/** Danger sounds the alarm even when a bus is in view. */
export function cueOf(answer: VisionAnalysis): 'alert_tone' | 'transit_bell' | null {
  if (answer.safetyStatus === 'danger') return 'alert_tone';
  if (answer.busDetected?.detected === true) return 'transit_bell';
  return null;
}

/** "Via libera" only on an answer that says "safe": an answer without a level is no all-clear. */
export function safetyBadgeOf(answer: VisionAnalysis): BadgeView {
  if (answer.safetyStatus === 'danger') return { tone: 'danger', pieces: [{ text: '🔴 PERICOLO / FERMATI!' }] };
  if (answer.safetyStatus === 'caution') return { tone: 'caution', pieces: [{ text: '🟡 ATTENZIONE' }] };
  if (answer.safetyStatus === 'safe') return { tone: 'safe', pieces: [{ text: '🟢 VIA LIBERA' }] };
  return { tone: 'neutral', pieces: [{ text: '🔵 NESSUN AVVISO' }] };
}

export function busBadgeOf(answer: VisionAnalysis): BadgeView {
  const bus = answer.busDetected;
  if (bus?.detected !== true)
    return { tone: 'neutral', pieces: [{ text: "Nessun autobus riconosciuto nell'inquadratura" }] };
  const pieces: TextPiece[] = [
    { text: '🚌 ' },
    { text: bus.line || 'Autobus', strong: true },
    { text: " nell'inquadratura " },
  ];
  if (bus.distanceMeters !== undefined && bus.distanceMeters !== null && Number(bus.distanceMeters) !== 0) {
    pieces.push({ text: `(~${bus.distanceMeters}m)` });
  }
  pieces.push({ text: ' - ' }, { text: bus.actionAdvice || 'Preparati a salire', tone: 'safe' });
  return { tone: 'safe', pieces };
}

/**
 * A crossing is never shown as free to cross: nothing the camera sees tells the pedestrian light
 * from the cars' one, so a green light still means "listen to the traffic".
 */
export function crossingBadgeOf(answer: VisionAnalysis): BadgeView {
  const crossing = answer.crosswalk;
  if (crossing?.detected !== true) return { tone: 'muted', pieces: [{ text: 'Strisce pedonali non inquadrate' }] };
  if (crossing.trafficLight === 'red' || answer.safetyStatus === 'danger') {
    return {
      tone: 'danger',
      pieces: [
        { text: '🔴 ' },
        { text: 'NON ATTRAVERSARE!', strong: true, tone: 'danger' },
        { text: ' ' },
        { text: crossing.trafficLight === 'red' ? 'Semaforo rosso' : 'Auto in avvicinamento' },
      ],
    };
  }
  const seen = crossing.trafficLight === 'green' ? 'Semaforo verde rilevato' : 'Strisce pedonali';
  return {
    tone: 'caution',
    pieces: [{ text: '🟡 ' }, { text: seen, strong: true }, { text: ': ascolta il traffico' }],
  };
}

export function obstacleBadgeOf(answer: VisionAnalysis): BadgeView {
  const obstacles = answer.obstacles;
  if (!Array.isArray(obstacles) || obstacles.length === 0) {
    return { tone: 'neutral', pieces: [{ text: 'Nessun oggetto riconosciuto' }] };
  }
  return { tone: 'caution', pieces: [{ text: obstacles.map(obstacleText).join(', ') }] };
}

/** What the status line says while a frame is analysed: the service that answers, when it is known. */
export function analysingStatusOf(service: AnsweringService | null): string {
  if (!service) return '⚡ Analisi in corso...';
  if (service.source === 'hosted' && service.model) return `⚡ Analisi con ${modelDisplayName(service.model)}...`;
  return '⚡ Analisi locale...';
}

/** The screen's header badge: the multimodal model only when one is configured. */
export function visionBadgeTextOf(service: AnsweringService | null): string {
  if (service?.source === 'hosted' && service.model)
    return `🐕 Visione Ambientale Multimodale con ${modelDisplayName(service.model)}`;
  if (service?.source === 'local') return '🐕 Visione Ambientale con analisi locale';
  return '🐕 Visione Ambientale';
}

/** The service configured on the server when it is known, else the one the answer names. */
export function answeringServiceOf(
  answer: VisionAnalysis,
  configured: AnsweringService | null,
): AnsweringService | null {
  if (configured) return configured;
  if (answer.source === 'hosted' && typeof answer.model === 'string' && answer.model !== '')
    return { source: 'hosted', model: answer.model };
  if (answer.source === 'local') return { source: 'local' };
  return null;
}

/** What an answer tells, for telling whether the next one says anything new. */
export function findingKeyOf(answer: VisionAnalysis): string {
  return `${answer.safetyStatus ?? ''}|${messageOf(answer)}`;
}

function obstacleText(obstacle: VisionObstacle): string {
  const distance = obstacle.distance;
  const hasDistance = distance !== undefined && distance !== null && distance !== '';
  return `⚠️ ${obstacle.type ?? ''} ${obstacle.clockDirection ?? ''} ${hasDistance ? `(${distance})` : ''}`;
}
