import { themeCss } from '../app/theme';

/** Puts the generated light and dark themes into the document. */
export function installTheme(): void {
  const style = document.createElement('style');
  style.id = 'pelinora-theme';
  style.textContent = themeCss();
  document.head.appendChild(style);
}
