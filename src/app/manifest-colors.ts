/**
 * The manifest's colours: the light scheme's primary and surface. They are written out because
 * the build configuration cannot load the colour library; a test keeps them equal to the scheme.
 */
export const MANIFEST_COLORS = {
  theme: '#006a60',
  background: '#f4fbf8',
} as const;
