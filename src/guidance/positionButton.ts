/** "📍 La mia posizione" beside the planner's origin: one fix, shown as the origin or refused aloud. */
import { h } from '../platform/dom';
import type { ShellContext } from '../shell/context';
import { createTell } from '../shell/tell';
import { locateOrigin } from './positionOrigin';

/** Puts the button after the planner's `origin` field, which it fills. */
export function mountPositionButton(ctx: ShellContext, origin: HTMLInputElement): void {
  const tell = createTell(ctx.speechService, ctx.announce);
  const button = h(
    'button',
    {
      type: 'button',
      id: 'use-my-position-btn',
      class: 'btn',
      'aria-label': 'La mia posizione come punto di partenza',
    },
    '📍 La mia posizione',
  );
  button.addEventListener('click', async () => {
    button.setAttribute('aria-busy', 'true');
    const located = await locateOrigin(ctx.platform.geolocation);
    button.removeAttribute('aria-busy');
    if ('refusal' in located) {
      tell(located.refusal, 'alert', true);
      return;
    }
    ctx.events.emit('position-fixed', { fix: located.fix });
    origin.value = located.place.name;
    tell(`Punto di partenza impostato su: ${located.place.name}`, 'status', true);
  });
  origin.after(button);
}
