/** Takes the keyboard focus away from a field (the phone's keyboard goes down), before a page or dialog opens. */
export function dropFocus(): void {
  if (typeof document === 'undefined') return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}
