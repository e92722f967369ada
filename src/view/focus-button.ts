/**
 * Moves the focus to an Ionic button. The `ion-button` element itself takes no focus; the native
 * button in its shadow root does, once the component has drawn it (a frame or so after it was
 * added or enabled), so a button not drawn yet, or still drawn disabled, is tried again on the
 * next frames.
 */
export function focusIonButton(button: HTMLElement | null, framesLeft = 10): void {
  if (!button?.isConnected) return;
  const native = button.shadowRoot?.querySelector('button');
  if (native && !native.disabled) native.focus();
  else if (framesLeft > 0) requestAnimationFrame(() => focusIonButton(button, framesLeft - 1));
}
