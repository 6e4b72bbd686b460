/**
 * A wheelchair user's limits (greatest slope, highest kerb, setts avoided), kept on the device
 * and set in the planner; routes on the town's walking network are chosen by them.
 */
import { DEFAULT_WHEELCHAIR_LIMITS, type WheelchairLimits } from '../core/walkGraph/profiles';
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

/** The saved limits, each field that is missing or out of range replaced by the usual one. */
export function readWheelchairLimits(storage: LimitsStorage | null): WheelchairLimits {
  let saved: Partial<Record<keyof WheelchairLimits, unknown>> = {};
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(KEY) ?? '{}');
    if (typeof parsed === 'object' && parsed !== null) saved = parsed;
  } catch {
    // A damaged entry reads as none.
  }
  return {
    maxSlopePercent: inRange(saved.maxSlopePercent, SLOPE_RANGE, DEFAULT_WHEELCHAIR_LIMITS.maxSlopePercent),
    maxKerbCm: inRange(saved.maxKerbCm, KERB_RANGE, DEFAULT_WHEELCHAIR_LIMITS.maxKerbCm),
    avoidSetts: typeof saved.avoidSetts === 'boolean' ? saved.avoidSetts : DEFAULT_WHEELCHAIR_LIMITS.avoidSetts,
  };
}

/** The sentence that confirms the limits once saved. */
function limitsSentence(limits: WheelchairLimits, saved: boolean): string {
  const setts = limits.avoidSetts ? 'pavé e ciottoli evitati' : 'pavé e ciottoli ammessi';
  const head = saved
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
  const limits = readWheelchairLimits(storage);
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
    let saved = storage !== null;
    try {
      storage?.setItem(KEY, JSON.stringify(next));
    } catch {
      saved = false;
    }
    tell(ctx.speechService, ctx.announce, limitsSentence(next, saved), 'status');
  });
  return fieldset;
}
