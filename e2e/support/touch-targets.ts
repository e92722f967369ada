import type { Page } from 'playwright-core';

/** A control whose box is smaller than a finger's touch area. */
export interface SmallTarget {
  control: string;
  width: number;
  height: number;
}

/**
 * Every control shown (buttons, links, inputs, drop-downs, sliders, toggles, in the page and in
 * open shadow roots, such as a snack bar's buttons) whose box is below `minimum` CSS pixels in
 * width or height. A control inside another control (the native button of an Ionic button) is
 * the same touch target and is not measured again.
 */
export function smallTouchTargets(page: Page, minimum = 48): Promise<SmallTarget[]> {
  return page.evaluate((min) => {
    const CONTROL = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      'summary',
      '[role="button"]',
      '[role="link"]',
      '[role="slider"]',
      '[role="checkbox"]',
      '[role="switch"]',
      '[role="radio"]',
      '[role="combobox"]',
      '[role="tab"]',
      '[role="menuitem"]',
      '[role="option"]',
      'ion-button',
      'ion-fab-button',
      'ion-back-button',
      'ion-select',
      'ion-range',
      'ion-toggle',
      'ion-checkbox',
      'ion-radio',
      'ion-segment-button',
      'ion-item[button]',
      'ion-chip',
    ].join(',');
    const found: { control: string; width: number; height: number }[] = [];
    // A walk over the page and every open shadow root (no named helpers: this runs in the page).
    const roots: ParentNode[] = [document];
    while (roots.length > 0) {
      const root = roots.pop()!;
      for (const child of Array.from(root.children)) {
        if (!child.matches(CONTROL)) {
          if (child.shadowRoot) roots.push(child.shadowRoot);
          roots.push(child);
          continue;
        }
        // Whatever lies inside a control is part of its touch target: not walked.
        const box = child.getBoundingClientRect();
        const shown = box.width > 0 && box.height > 0 && child.checkVisibility({ visibilityProperty: true });
        if (!shown || (box.width >= min - 0.5 && box.height >= min - 0.5)) continue;
        const name =
          child.getAttribute('aria-label') ??
          child.getAttribute('title') ??
          (child.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
        found.push({
          control: `${child.tagName.toLowerCase()} "${name}"`,
          width: Math.round(box.width),
          height: Math.round(box.height),
        });
      }
    }
    return found;
  }, minimum);
}
