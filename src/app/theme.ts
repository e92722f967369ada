/*
 * Turns one seed colour into the text of a style sheet that themes Ionic components. The seed goes
 * through Google's Material colour generator once for light and once for dark, giving a plain
 * record of hex strings per role. That record is then written out twice over: as Material
 * variables named after its keys, and as Ionic variables picked by hand from the same roles.
 * Nothing is cached or applied to the page here; the caller gets a string.
 */
import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
  type DynamicScheme,
} from '@material/material-color-utilities';

/** The one seed colour of the app's scheme: Material teal. */
export const SEED_COLOR = '#009688';

/**
 * The keys do double duty: each one must have an entry in the role table, which the compiler
 * checks, and each becomes the tail of a CSS variable name. Renaming a field therefore renames a
 * variable that style sheets may use.
 */
export interface ThemeColors {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  outline: string;
  outlineVariant: string;
  error: string;
  onError: string;
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
  background: string;
  onBackground: string;
}

/** The generator's colour of each role (made when asked for: reading them runs the generator's code). */
const roles = (): Record<keyof ThemeColors, DynamicColor> => ({
  primary: MaterialDynamicColors.primary,
  onPrimary: MaterialDynamicColors.onPrimary,
  primaryContainer: MaterialDynamicColors.primaryContainer,
  onPrimaryContainer: MaterialDynamicColors.onPrimaryContainer,
  secondaryContainer: MaterialDynamicColors.secondaryContainer,
  onSecondaryContainer: MaterialDynamicColors.onSecondaryContainer,
  surface: MaterialDynamicColors.surface,
  onSurface: MaterialDynamicColors.onSurface,
  surfaceVariant: MaterialDynamicColors.surfaceVariant,
  onSurfaceVariant: MaterialDynamicColors.onSurfaceVariant,
  surfaceContainer: MaterialDynamicColors.surfaceContainer,
  surfaceContainerHigh: MaterialDynamicColors.surfaceContainerHigh,
  outline: MaterialDynamicColors.outline,
  outlineVariant: MaterialDynamicColors.outlineVariant,
  error: MaterialDynamicColors.error,
  onError: MaterialDynamicColors.onError,
  inverseSurface: MaterialDynamicColors.inverseSurface,
  inverseOnSurface: MaterialDynamicColors.inverseOnSurface,
  inversePrimary: MaterialDynamicColors.inversePrimary,
  background: MaterialDynamicColors.background,
  onBackground: MaterialDynamicColors.onBackground,
});

/** The light or dark variant of the one teal Material 3 scheme. */
export function themeColors(dark: boolean): ThemeColors {
  // The last argument is the contrast level, where 0 is the standard contrast.
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), dark, 0);
  // The cast holds only once the loop below has filled in the roles; the table's Record type
  // ensures that no key is left out.
  const colors = {} as ThemeColors;
  const dynamicColors = roles();
  for (const role of Object.keys(dynamicColors) as Array<keyof ThemeColors>) {
    // A role has no fixed colour: it is resolved against the scheme, so the same role gives
    // different values for light and dark.
    colors[role] = hexFromArgb(dynamicColors[role].getArgb(scheme));
  }
  return colors;
}

/**
 * Expects "#" and six hex digits. "#009688" parses to 0x009688, whose bytes from high to low give
 * "0, 150, 136".
 */
function rgbOf(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}`;
}

/**
 * Puts a hyphen before each capital and lowers it: "surfaceContainerHigh" becomes
 * "surface-container-high".
 */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

function declarations(colors: ThemeColors): string {
  const lines = Object.entries(colors).map(([role, hex]) => `  --md-sys-color-${kebab(role)}: ${hex};`);
  // Ionic needs the bare number triples because it places them inside rgba() to add transparency.
  // Shade and tint repeat the base colour, so those states show no colour change of their own.
  lines.push(
    `  --ion-color-primary: ${colors.primary};`,
    `  --ion-color-primary-rgb: ${rgbOf(colors.primary)};`,
    `  --ion-color-primary-contrast: ${colors.onPrimary};`,
    `  --ion-color-primary-contrast-rgb: ${rgbOf(colors.onPrimary)};`,
    `  --ion-color-primary-shade: ${colors.primary};`,
    `  --ion-color-primary-tint: ${colors.primary};`,
    `  --ion-color-danger: ${colors.error};`,
    `  --ion-color-danger-rgb: ${rgbOf(colors.error)};`,
    `  --ion-color-danger-contrast: ${colors.onError};`,
    `  --ion-color-danger-contrast-rgb: ${rgbOf(colors.onError)};`,
    `  --ion-color-danger-shade: ${colors.error};`,
    `  --ion-color-danger-tint: ${colors.error};`,
    `  --ion-background-color: ${colors.surface};`,
    `  --ion-background-color-rgb: ${rgbOf(colors.surface)};`,
    `  --ion-text-color: ${colors.onSurface};`,
    `  --ion-text-color-rgb: ${rgbOf(colors.onSurface)};`,
    `  --ion-toolbar-background: ${colors.primaryContainer};`,
    `  --ion-toolbar-color: ${colors.onPrimaryContainer};`,
    `  --ion-item-background: ${colors.surface};`,
    `  --ion-item-color: ${colors.onSurface};`,
    `  --ion-border-color: ${colors.outlineVariant};`,
    `  --ion-card-background: ${colors.surfaceContainer};`,
    `  --ion-overlay-background-color: ${colors.surfaceContainerHigh};`,
    `  --ion-color-step-50: ${colors.surfaceContainer};`,
    `  --ion-color-step-100: ${colors.surfaceContainerHigh};`,
    `  --ion-color-step-600: ${colors.onSurfaceVariant};`,
    `  --ion-color-step-850: ${colors.onSurface};`,
  );
  return lines.join('\n');
}

/** CSS that sets the light theme and switches to the dark one with the system setting. */
export function themeCss(): string {
  // Both blocks use the selector :root with equal weight, so the dark one wins only because it
  // comes second. They set the same variables, so no light value remains in dark mode.
  return [
    `:root {\n  color-scheme: light;\n${declarations(themeColors(false))}\n}`,
    `@media (prefers-color-scheme: dark) {\n  :root {\n  color-scheme: dark;\n${declarations(themeColors(true))}\n  }\n}`,
  ].join('\n');
}
