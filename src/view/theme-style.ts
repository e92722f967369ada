import { themeCss } from '../app/theme';

/** The themes' CSS as the build made it; none where the code runs unbuilt (tests). */
declare const __PELINORA_THEME_CSS__: string | undefined;

/** Puts the generated light and dark themes into the document. */
export function installTheme(): void {
  const style = document.createElement('style');
  style.id = 'pelinora-theme';
  style.textContent = typeof __PELINORA_THEME_CSS__ === 'string' ? __PELINORA_THEME_CSS__ : themeCss();
  document.head.appendChild(style);
}
