/*
 * Checks which command a spoken Italian sentence leads to: a tab, a route, the current position or
 * a call action.
 */
import { expect, test } from 'vitest';
import { matchVoiceCommand } from '../../../src/shell/voiceCommands';

// Several rows hold words of two commands and so fix which one wins. 'dove sono, chiama aiuto'
// asks for the position, not for a volunteer. 'cane guida alla fermata' opens the vision guide,
// not transit. 'Termina' in a street name must not end a call.
test.each([
  ['Chiama un volontario', { kind: 'tab', tab: 'volunteer-view' }],
  ['aiuto per le barriere', { kind: 'tab', tab: 'volunteer-view' }],
  ['cane guida alla fermata', { kind: 'tab', tab: 'vision-guide-view', visionMode: 'bus_stop' }],
  ['Voglio attraversare la strada con il cane', { kind: 'tab', tab: 'vision-guide-view', visionMode: 'crosswalk' }],
  ['inquadra gli ostacoli', { kind: 'tab', tab: 'vision-guide-view', visionMode: 'obstacle' }],
  ['attiva la visione', { kind: 'tab', tab: 'vision-guide-view', visionMode: 'general' }],
  ['come faccio a guidare', { kind: 'tab', tab: 'vision-guide-view', visionMode: 'general' }],
  ['Segnala un gradino', { kind: 'tab', tab: 'report-view' }],
  ['apri il calendario', { kind: 'tab', tab: 'calendar-view' }],
  ['orari del bus', { kind: 'tab', tab: 'transit-view' }],
  ['quando passa il Minimetrò', { kind: 'tab', tab: 'transit-view' }],
  ['Portami a Piazza Italia', { kind: 'route' }],
  ['Dove sono?', { kind: 'where-am-i' }],
  ['dove sono, chiama aiuto', { kind: 'where-am-i' }],
  ['Rispondi', { kind: 'call', action: 'answer' }],
  ['termina la chiamata', { kind: 'call', action: 'end' }],
  ['Portami in via Termina', { kind: 'route' }],
])('"%s"', (utterance, expected) => {
  expect(matchVoiceCommand(utterance)).toEqual(expected);
});
