/**
 * A wheelchair user's limits (greatest slope, highest kerb, setts avoided), set in the planner and
 * kept in the profile when signed in, on the device otherwise; routes on the town's walking network
 * are chosen by them.
 */
import { DEFAULT_WHEELCHAIR_LIMITS, type WheelchairLimits } from '../core/walkGraph/profiles';
import type { UserProfile } from '../shared/schemas';
import { h } from '../platform/dom';
import type { ShellContext } from './context';
import { tell } from './tell';

/** The part of the browser's storage the limits need. */
export type LimitsStorage = Pick<Storage, 'getItem' | 'setItem'>;

const KEY = 'tarvessa.wheelchairLimits';
const SLOPE_RANGE = { min: 0, max: 20 };
const KERB_RANGE = { min: 0, max: 20 };

function inRange(value: unknown, range: { min: number; max: number }, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= range.min && value <= range.max
    ? value
    : fallback;
}

/** The profile's limits as the device keeps them; empty when the profile has none. */
function profileLimits(profile: UserProfile | null): Partial<Record<keyof WheelchairLimits, unknown>> {
  if (!profile || profile.wheelchair_max_slope === undefined) return {};
  return {
    maxSlopePercent: profile.wheelchair_max_slope,
    maxKerbCm: profile.wheelchair_max_kerb,
    avoidSetts: profile.wheelchair_avoid_setts,
  };
}

/**
 * The limits saved in the signed-in profile, else on the device; each field missing or out of
 * range is replaced by the usual one.
 */
export function readWheelchairLimits(
  storage: LimitsStorage | null,
  profile: UserProfile | null = null,
): WheelchairLimits {
  let saved = profileLimits(profile);
  if (Object.keys(saved).length === 0) {
    try {
      const parsed: unknown = JSON.parse(storage?.getItem(KEY) ?? '{}');
      if (typeof parsed === 'object' && parsed !== null) saved = parsed;
    } catch {
      // A damaged entry reads as none.
    }
  }
  return {
    maxSlopePercent: inRange(saved.maxSlopePercent, SLOPE_RANGE, DEFAULT_WHEELCHAIR_LIMITS.maxSlopePercent),
    maxKerbCm: inRange(saved.maxKerbCm, KERB_RANGE, DEFAULT_WHEELCHAIR_LIMITS.maxKerbCm),
    avoidSetts: typeof saved.avoidSetts === 'boolean' ? saved.avoidSetts : DEFAULT_WHEELCHAIR_LIMITS.avoidSetts,
  };
}

/** The sentence that confirms the limits once saved. */
function limitsSentence(limits: WheelchairLimits, savedIn: 'profile' | 'device' | null): string {
  const setts = limits.avoidSetts ? 'pavé e ciottoli evitati' : 'pavé e ciottoli ammessi';
  const head =
    savedIn === 'profile'
      ? 'Limiti salvati nel tuo profilo'
      : savedIn === 'device'
        ? 'Limiti salvati su questo dispositivo'
        : 'Limiti non salvati: il dispositivo non conserva le impostazioni';
  return `${head}: pendenza massima ${limits.maxSlopePercent} %, cordolo massimo ${limits.maxKerbCm} cm, ${setts}.`;
}

function numberField(id: string, label: string, value: number, range: { min: number; max: number }): HTMLElement {
  return h(
    'p',
    { class: 'limit-field' },
    h('label', { for: id }, label),
    h('input', {
      id,
      type: 'number',
      inputmode: 'numeric',
      min: String(range.min),
      max: String(range.max),
      step: '1',
      value: String(value),
    }),
  );
}

/** The planner's fieldset of the limits; a change is saved and said. */
export function wheelchairLimitsFieldset(ctx: ShellContext): HTMLElement {
  const storage = ctx.platform.deviceStorage?.() ?? null;
  const limits = readWheelchairLimits(storage, ctx.authService.getProfile());
  const setts = h('input', { id: 'limit-avoid-setts', type: 'checkbox' });
  setts.checked = limits.avoidSetts;
  const fieldset = h(
    'fieldset',
    { class: 'panel planner-section', id: 'wheelchair-limits' },
    h('legend', null, '♿ I tuoi limiti in carrozzina'),
    numberField('limit-max-slope', 'Pendenza massima (%)', limits.maxSlopePercent, SLOPE_RANGE),
    numberField('limit-max-kerb', 'Cordolo massimo (cm)', limits.maxKerbCm, KERB_RANGE),
    h('p', { class: 'limit-field' }, setts, h('label', { for: 'limit-avoid-setts' }, ' Evita pavé e ciottoli')),
  );
  fieldset.addEventListener('change', () => {
    const value = (id: string) =>
      Number((fieldset.querySelector<HTMLInputElement>(`#${id}`) as HTMLInputElement).value);
    const next = readWheelchairLimits({
      getItem: () =>
        JSON.stringify({
          maxSlopePercent: value('limit-max-slope'),
          maxKerbCm: value('limit-max-kerb'),
          avoidSetts: setts.checked,
        }),
      setItem: () => undefined,
    });
    let savedIn: 'profile' | 'device' | null = storage === null ? null : 'device';
    try {
      storage?.setItem(KEY, JSON.stringify(next));
    } catch {
      savedIn = null;
    }
    const fields = {
      wheelchair_max_slope: next.maxSlopePercent,
      wheelchair_max_kerb: next.maxKerbCm,
      wheelchair_avoid_setts: next.avoidSetts,
    };
    const signedIn = ctx.authService.getProfile() !== null;
    void (signedIn ? ctx.authService.updateProfile(fields) : Promise.resolve(false)).then((inProfile) => {
      const sentence = limitsSentence(next, inProfile ? 'profile' : savedIn);
      tell(
        ctx.speechService,
        ctx.announce,
        signedIn && !inProfile ? `${sentence} Profilo non aggiornato.` : sentence,
        'status',
      );
    });
  });
  // A sign-in brings the profile's limits, when it has them.
  ctx.authService.onAuthChange((_account, profile) => {
    const shown = readWheelchairLimits(storage, profile);
    (fieldset.querySelector('#limit-max-slope') as HTMLInputElement).value = String(shown.maxSlopePercent);
    (fieldset.querySelector('#limit-max-kerb') as HTMLInputElement).value = String(shown.maxKerbCm);
    setts.checked = shown.avoidSetts;
  });
  return fieldset;
}
