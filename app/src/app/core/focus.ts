/** The element with the keyboard focus, looked for inside shadow roots too. */
export function focusedElement(): HTMLElement | undefined {
  let focused = document.activeElement;
  while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
  return focused instanceof HTMLElement && focused !== document.body ? focused : undefined;
}

/**
 * Gives the focus back to the control that opened a sheet or view, once that has closed, when
 * nothing else took it. Ionic gives it back to the element that had it at the top level, which
 * for a control that focuses inside its shadow root (a tab button) is a host that cannot take
 * it, so the focus fell to the page.
 */
export function giveFocusBack(opener: HTMLElement | undefined): void {
  if (opener?.isConnected && !focusedElement()) opener.focus({ preventScroll: true });
}
