import type { Page } from 'playwright-core';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A snack bar on screen: its text, the box it is drawn in, and what it must stay clear of. */
export interface ShownSnackbar {
  text: string;
  box: Box;
  viewport: { width: number; height: number };
  /** The floating button of the screen shown, when it has one. */
  floatingButton?: Box;
}

/** The snack bars (Ionic toasts) presented now, with the boxes of their drawn part. */
export function shownSnackbars(page: Page): Promise<ShownSnackbar[]> {
  return page.evaluate(() => {
    const plain = (rect: DOMRect) => ({ x: rect.x, y: rect.y, width: rect.width, height: rect.height });
    const fab = Array.from(document.querySelectorAll('.screen:not([hidden]) ion-fab')).find((element) => element.checkVisibility());
    return Array.from(document.querySelectorAll('ion-toast'))
      .filter((toast) => !toast.classList.contains('overlay-hidden'))
      .map((toast) => {
        const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper') ?? toast;
        return {
          text: (wrapper.textContent ?? '').replace(/\s+/g, ' ').trim(),
          box: plain(wrapper.getBoundingClientRect()),
          viewport: { width: window.innerWidth, height: window.innerHeight },
          ...(fab ? { floatingButton: plain(fab.getBoundingClientRect()) } : {}),
        };
      });
  });
}

/**
 * What is wrong with where a snack bar is drawn: it must lie wholly inside the viewport, and
 * above the floating button when the screen has one, else at the bottom (in its lower quarter).
 */
export function misplacement(snackbar: ShownSnackbar): string[] {
  const { box, viewport, floatingButton } = snackbar;
  const problems: string[] = [];
  const bottom = box.y + box.height;
  const where = `"${snackbar.text}" at x ${Math.round(box.x)}, y ${Math.round(box.y)}, ${Math.round(box.width)} × ${Math.round(box.height)}`;
  if (box.x < 0 || box.y < 0 || box.x + box.width > viewport.width || bottom > viewport.height) {
    problems.push(`${where} is not inside the ${viewport.width} × ${viewport.height} viewport`);
  }
  if (floatingButton && bottom > floatingButton.y) {
    problems.push(`${where} covers the floating button at y ${Math.round(floatingButton.y)}`);
  }
  if (!floatingButton && bottom < viewport.height * 0.75) {
    problems.push(`${where} is not at the bottom of the screen`);
  }
  return problems;
}
