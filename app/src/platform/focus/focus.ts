/** Takes the keyboard focus from whatever field has it, which also hides the soft keyboard. */
export function clearFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
