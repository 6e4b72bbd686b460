/**
 * The arrow-key focus of a group of buttons (tabs, line buttons, modes): an arrow moves the
 * focus to the next or previous button, wrapping around, and Home and End to the first and last.
 */

export interface RovingFocusOptions {
  /** 'both': all four arrows (Right and Down go forward); 'horizontal': Left and Right only. */
  arrows: 'both' | 'horizontal';
  /** Home and End go to the first and last button. */
  homeEnd: boolean;
  /** The button reached is also pressed (a group that selects as the focus moves). */
  select: boolean;
  /** Ends the keys' wiring when aborted (buttons that outlive their screen's set-up). */
  signal?: AbortSignal;
}

/** The index the key moves the focus to from `index` among `count` buttons; null for other keys. */
export function rovingTarget(
  key: string,
  index: number,
  count: number,
  { arrows, homeEnd }: Pick<RovingFocusOptions, 'arrows' | 'homeEnd'>,
): number | null {
  const forward = key === 'ArrowRight' || (arrows === 'both' && key === 'ArrowDown');
  const back = key === 'ArrowLeft' || (arrows === 'both' && key === 'ArrowUp');
  if (forward) return (index + 1) % count;
  if (back) return (index - 1 + count) % count;
  if (homeEnd && key === 'Home') return 0;
  if (homeEnd && key === 'End') return count - 1;
  return null;
}

/** Wires the keys on every button of the group. */
export function rovingFocus(buttons: readonly HTMLElement[], options: RovingFocusOptions): void {
  buttons.forEach((button, index) => {
    button.addEventListener(
      'keydown',
      (event) => {
        const target = rovingTarget(event.key, index, buttons.length, options);
        const next = target === null ? undefined : buttons[target];
        if (!next) return;
        event.preventDefault();
        next.focus();
        if (options.select) next.click();
      },
      { signal: options.signal },
    );
  });
}
