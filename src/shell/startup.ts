/**
 * The page-ready set-up: every screen's `init…` in its fixed order (run by `runStartup`). The
 * guide dog, the timetable and the feasibility study are loaded when their tab is first opened,
 * the sign-in dialog when first asked for, the map (Leaflet) at once on a wide screen and when it
 * comes into view on a phone.
 */
import type { ShellContext } from './context';
import type { StartupStep } from './startupRunner';
import { initHeaderControls } from './header';
import { initRoutePlanner } from './routePlanner';
import { initTabs } from './tabs';
import { mountMapWhenSeen } from './mapLoading';
import { onDemandTab } from './onDemandTab';
import { initVolunteerScreen } from '../volunteers/volunteerScreen';
import { initCalendarPanel } from '../volunteers/calendarPanel';
import { initBarrierScreen } from '../barriers/barrierScreen';
import { initAccountBadge } from '../accounts/accountBadge';
import { initCopilot } from '../copilot/copilot';
import { revealScreens } from './screenReveal';

export const startupSteps: readonly StartupStep[] = [
  ['tabs', initTabs],
  ['map', mountMapWhenSeen],
  ['sign-in dialog', initAccountBadge],
  ['route planner', initRoutePlanner],
  ['copilot', initCopilot],
  ['volunteer screen', initVolunteerScreen],
  ['calendar panel', initCalendarPanel],
  ['barrier screen', initBarrierScreen],
  ['transit screen', initTransitOnDemand],
  ['vision guide screen', initVisionOnDemand],
  ['information screen', initFeasibilityOnDemand],
  ['header controls', initHeaderControls],
  ['screens drawn', revealScreens],
];

function initTransitOnDemand(ctx: ShellContext): void {
  onDemandTab(ctx, 'transit-view', async () => (await import('../transit/timetableScreen')).initTransitView(ctx));
}

function initVisionOnDemand(ctx: ShellContext): void {
  const screen = onDemandTab(ctx, 'vision-guide-view', async () =>
    (await import('../vision/visionScreen')).initVisionGuideScreen(ctx),
  );
  // A spoken "cane guida" opens the tab and then asks for the mode: the screen may still be loading.
  ctx.events.on('vision-mode-asked', ({ mode }) => {
    void screen.get().then((vision) => vision?.startMode(mode));
  });
}

function initFeasibilityOnDemand(ctx: ShellContext): void {
  onDemandTab(ctx, 'feasibility-view', async () => (await import('./feasibility')).mountFeasibilityStudy());
}
