/**
 * A button at work: marked busy and unavailable without being disabled, so the keyboard focus
 * stays on it (a disabled button drops the focus to the page). While busy the caller ignores its
 * presses; the label, when given, says what is going on.
 */
export function setBusy(button: HTMLElement, busy: boolean, label?: string): void {
  if (busy) {
    button.setAttribute('aria-busy', 'true');
    button.setAttribute('aria-disabled', 'true');
  } else {
    button.removeAttribute('aria-busy');
    button.removeAttribute('aria-disabled');
  }
  if (label !== undefined) button.textContent = label;
}

export function isBusy(button: HTMLElement): boolean {
  return button.getAttribute('aria-busy') === 'true';
}
