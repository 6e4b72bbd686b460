/** The answer to "Dove sono?", asked by the header's button or by voice. */
import type { ShellContext } from '../shell/context';
import { pageCorridorBarriers } from '../shell/corridorBarriers';
import { createTell } from '../shell/tell';
import type { GuidedWalk } from './guidedWalk';
import { MAX_ORIGIN_ACCURACY_METRES, requestFix } from './positionOrigin';
import { imprecisePositionText, nearbyBarrierBox, WHERE_FAILURES, whereAmISentence } from './whereAmI';

/** A walk's latest fix stands for the position while it is this recent. */
const RECENT_FIX_MS = 15_000;

/** Answers each request for the position; the answer stops answering. */
export function answerWhereAmI(ctx: ShellContext, walk: GuidedWalk): () => void {
  const tell = createTell(ctx.speechService, ctx.announce);
  const answer = async (interrupt: boolean): Promise<void> => {
    const recent =
      walk.lastFix && ctx.platform.now().getTime() - walk.lastFix.timestamp <= RECENT_FIX_MS ? walk.lastFix : null;
    const found = recent ? { fix: recent } : await requestFix(ctx.platform.geolocation);
    if ('failure' in found) return tell(WHERE_FAILURES[found.failure], 'alert', interrupt);
    if (!(found.fix.accuracy <= MAX_ORIGIN_ACCURACY_METRES)) {
      return tell(imprecisePositionText(found.fix.accuracy), 'status', interrupt);
    }
    ctx.events.emit('position-fixed', { fix: found.fix });
    // The server's barriers around the fix, not only the newest the page holds.
    const lookup = pageCorridorBarriers(ctx);
    const barriers = await lookup(nearbyBarrierBox(found.fix));
    const destination = walk.guiding ? walk.route?.destination : null;
    const sentence = whereAmISentence({
      fix: found.fix,
      heading: walk.guiding ? walk.heading : null,
      destination: destination ? [destination.lat, destination.lng] : null,
      barriers,
    });
    const note = lookup.shortfall();
    tell(note === null ? sentence : `${sentence} ${note}`, 'status', interrupt);
  };
  return ctx.events.on('where-am-i-asked', ({ interrupt }) => void answer(interrupt));
}
