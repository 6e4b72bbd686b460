/**
 * The page-ready set-up: every screen's `init…` in its fixed order, each finished before the
 * next. A screen whose set-up throws is logged and the start-up goes on with the next one.
 */
import type { ShellContext } from './context';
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

export type StartupStep = readonly [name: string, run: (ctx: ShellContext) => void | Promise<void>];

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
  ['seeding', seedInitialData],
];

async function seedInitialData(ctx: ShellContext): Promise<void> {
  try {
    await ctx.dataStore.seedInitialDataIfEmpty();
  } catch (error) {
    console.warn('Initial seeding note:', error);
  }
}

/** Runs the steps in order; `onStep` hears each step's name as it begins. */
export async function runStartup(
  ctx: ShellContext,
  steps: readonly StartupStep[] = startupSteps,
  onStep?: (name: string) => void,
): Promise<void> {
  for (const [name, run] of steps) {
    onStep?.(name);
    try {
      const pending = run(ctx);
      if (pending instanceof Promise) await pending;
    } catch (error) {
      console.error(`Start-up step "${name}" failed:`, error);
    }
  }
}
