/*
 * Types the layer table and lint plugin for TypeScript importers.
 */
import type { ESLint } from 'eslint';

export const LAYERS: Readonly<Record<string, readonly string[]>>;
export function layerOf(relativePath: string): string | null;
declare const plugin: ESLint.Plugin;
export default plugin;
