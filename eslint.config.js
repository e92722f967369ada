// Lint rules with type information over the whole tree, and the layer rules of src/.
//
// typescript-eslint reads types through the compiler API of the `typescript` package, 6.0 (the native
// compiler 7 offers another API, which typescript-eslint does not use yet); `npm run typecheck` runs the
// native compiler 7 (the `typescript-native` package), which is about nine times faster.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import layers from './eslint/layers.js';

/** Browser APIs: used only by the platform adapters, the view and the web side of an engine. */
const BROWSER_GLOBALS = [
  'window',
  'document',
  'navigator',
  'location',
  'history',
  'self',
  'Worker',
  'SharedWorker',
  'OffscreenCanvas',
  'createImageBitmap',
  'ImageData',
  'Image',
  'Audio',
  'AudioContext',
  'OfflineAudioContext',
  'FileReader',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'caches',
  'requestIdleCallback',
  'cancelIdleCallback',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'matchMedia',
  'MutationObserver',
  'ResizeObserver',
  'IntersectionObserver',
];

const browserApiMessage = 'Browser APIs belong in src/platform/, src/view/ or a .web.ts / .worker.ts file.';

export default defineConfig(
  { ignores: ['dist/**', 'node_modules/**', 'e2e/artifacts/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  tseslint.configs.eslintRecommended,
  {
    files: ['**/*.ts', '**/*.tsx', '**/*.js', '**/*.mjs', '**/*.mts'],
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin, layers },
    rules: {
      // The compiler reports unused names (noUnusedLocals, noUnusedParameters), knowing types.
      'no-unused-vars': 'off',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: false, requireDefaultForNonUnion: true },
      ],
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { prefer: 'type-imports', fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
      '@typescript-eslint/no-import-type-side-effects': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/await-thenable': 'error',
      // With indexed access checked, a `!` is the claim that an index is in range: none without need.
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      '@typescript-eslint/no-non-null-asserted-optional-chain': 'error',
      '@typescript-eslint/only-throw-error': 'error',
      // A caught error of unknown type is passed on as it came.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      'layers/imports': ['error', { root: import.meta.dirname }],
    },
  },
  {
    // Plain JavaScript outside the TypeScript project: checked without type information.
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { ...tseslint.configs.disableTypeChecked.languageOptions, globals: globals.node },
  },
  {
    files: ['src/**'],
    ignores: ['src/platform/**', 'src/view/**', 'src/main.tsx', 'src/**/*.web.ts', 'src/**/*.web.tsx', 'src/**/*.worker.ts'],
    rules: {
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS.map((name) => ({ name, message: browserApiMessage }))],
      'no-restricted-properties': [
        'error',
        ...BROWSER_GLOBALS.map((property) => ({ object: 'globalThis', property, message: browserApiMessage })),
      ],
    },
  },
);
