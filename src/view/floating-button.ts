/** Id of the floating action button of the screen shown, if it has one; snack bars sit above it. */
export const FLOATING_BUTTON_ID = 'floating-action-button';
