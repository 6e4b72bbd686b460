/**
 * Hands-free commands: one recognized utterance says where the user is, answers or ends a video
 * call, opens a tab, starts the guide dog in a mode, or plans a route.
 */
import type { VisionMode } from '../shared/vision';
import type { ShellContext } from './context';
import type { TabId } from './state';
import { tell } from './tell';

/**
 * `visionMode` is set only with the 'vision-guide-view' tab. A route carries no text of its own:
 * the handler passes on the utterance.
 */
export type VoiceCommand =
  | { kind: 'where-am-i' }
  | { kind: 'call'; action: 'answer' | 'end' }
  | { kind: 'tab'; tab: TabId; visionMode?: VisionMode }
  | { kind: 'route' };

/**
 * Order decides, since the first row with a match wins: "chiama il bus" opens 'volunteer-view',
 * not 'transit-view'.
 */
const TAB_ROWS: readonly { keywords: readonly string[]; tab: TabId }[] = [
  { keywords: ['volontario', 'aiuto', 'chiama'], tab: 'volunteer-view' },
  { keywords: ['cane guida', 'visione', 'telecamera', 'inquadra', 'cane', 'guida'], tab: 'vision-guide-view' },
  { keywords: ['barriera', 'segnala'], tab: 'report-view' },
  { keywords: ['turni', 'calendario'], tab: 'calendar-view' },
  { keywords: ['orari', 'linea', 'minimetr', 'bus', 'autobus', 'mezzi'], tab: 'transit-view' },
];

/**
 * Consulted only once the guide row has matched, and again the first match wins: "inquadra le
 * strisce alla fermata" gives 'bus_stop'.
 */
const VISION_MODES: readonly { keywords: readonly string[]; mode: VisionMode }[] = [
  { keywords: ['bus', 'autobus', 'fermata'], mode: 'bus_stop' },
  { keywords: ['strisce', 'passare', 'attravers'], mode: 'crosswalk' },
  { keywords: ['ostacol', 'gradin', 'buca', 'buche'], mode: 'obstacle' },
];

/**
 * Keywords match anywhere, even inside a word, so a stem such as 'attravers' covers its endings.
 * They must be lower case, because only the utterance is lowered.
 */
const containsAny = (text: string, keywords: readonly string[]): boolean => keywords.some((k) => text.includes(k));

/** "dove sono", then the first matching row; an utterance that names no tab is a destination. */
export function matchVoiceCommand(utterance: string): VoiceCommand {
  const text = utterance.toLowerCase();
  if (text.includes('dove sono')) return { kind: 'where-am-i' };
  if (/^\s*rispondi\b/.test(text)) return { kind: 'call', action: 'answer' };
  // The word must open the utterance and end there: "terminal bus" fails `\b` at the "l", goes on
  // to the rows and opens 'transit-view'.
  if (/^\s*termina\b/.test(text)) return { kind: 'call', action: 'end' };
  const row = TAB_ROWS.find((r) => containsAny(text, r.keywords));
  if (!row) return { kind: 'route' };
  if (row.tab !== 'vision-guide-view') return { kind: 'tab', tab: row.tab };
  const mode = VISION_MODES.find((m) => containsAny(text, m.keywords))?.mode ?? 'general';
  return { kind: 'tab', tab: row.tab, visionMode: mode };
}

export function handleVoiceCommand(ctx: ShellContext, utterance: string): void {
  tell(ctx.speechService, ctx.announce, `Comando: ${utterance}`, 'status');
  const command = matchVoiceCommand(utterance);
  if (command.kind === 'where-am-i') {
    ctx.events.emit('where-am-i-asked', { interrupt: false });
    return;
  }
  if (command.kind === 'call') {
    ctx.events.emit('call-asked', { action: command.action });
    return;
  }
  if (command.kind === 'tab') {
    ctx.openTab(command.tab);
    // 'general' is sent too, so opening the guide by voice always names a mode, after `openTab`
    // has returned.
    if (command.visionMode) ctx.events.emit('vision-mode-asked', { mode: command.visionMode });
    return;
  }
  // The destination is the whole utterance with its capitals, not the lowered text used for
  // matching.
  ctx.events.emit('destination-spoken', { destination: utterance });
}
