/** The page-ready set-up: every screen's `init…` in its fixed order (run by `runStartup`). */
import type { ShellContext } from './context';
import type { StartupStep } from './startupRunner';
import { initHeaderControls } from './header';
import { initMap } from './mapView';
import { initRoutePlanner } from './routePlanner';
import { initTabs } from './tabs';
import { initVisionGuideScreen } from '../vision/visionScreen';
import { initVolunteerScreen } from '../volunteers/volunteerScreen';
import { initCalendarPanel } from '../volunteers/calendarPanel';
import { initBarrierScreen } from '../barriers/barrierScreen';
import { initSignInDialog } from '../accounts/signInDialog';
import { initCopilot } from '../copilot/copilot';
import { initTransitView } from '../transit/timetableScreen';
import { mountFeasibilityStudy } from './feasibility';
import { revealScreens } from './screenReveal';

export const startupSteps: readonly StartupStep[] = [
  ['tabs', initTabs],
  ['map', initMap],
  ['sign-in dialog', initSignInDialog],
  ['route planner', initRoutePlanner],
  ['copilot', initCopilot],
  ['volunteer screen', initVolunteerScreen],
  ['calendar panel', initCalendarPanel],
  ['barrier screen', initBarrierScreen],
  ['transit screen', initTransitView],
  ['vision guide screen', initVisionGuideScreen],
  ['information screen', mountFeasibilityStudy],
  ['header controls', initHeaderControls],
  ['screens drawn', revealScreens],
  ['seeding', seedInitialData],
];

async function seedInitialData(ctx: ShellContext): Promise<void> {
  try {
    await ctx.dataStore.seedInitialDataIfEmpty();
  } catch (error) {
    console.warn('Initial seeding note:', error);
  }
}
