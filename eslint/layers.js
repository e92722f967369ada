// Which folder of src/ may import which: a folder imports its own files, the folders it builds on,
// and never a folder above it. Files outside src/ (tests, benches, scripts, e2e) import anything.
import path from 'node:path';

const BASE = ['kernel'];
const STAGE_BASE = ['kernel', 'platform', 'model', 'image'];
const STAGES = ['page-source', 'analysis', 'text', 'speech'];
const BELOW_PIPELINE = [...STAGE_BASE, 'database', ...STAGES];

/** For each layer, the other layers it may import (its own folder is always allowed). */
export const LAYERS = {
  kernel: [],
  platform: BASE,
  model: ['kernel', 'platform'],
  image: BASE,
  database: ['kernel', 'platform', 'model'],
  'page-source': STAGE_BASE,
  analysis: STAGE_BASE,
  text: STAGE_BASE,
  speech: STAGE_BASE,
  pipeline: BELOW_PIPELINE,
  controllers: [...BELOW_PIPELINE, 'pipeline'],
  app: [...BELOW_PIPELINE, 'pipeline', 'controllers'],
  view: [...BELOW_PIPELINE, 'pipeline', 'controllers', 'app'],
};

/**
 * The layer of a file, from its path relative to the project root: the first folder under src/,
 * 'entry' for a file directly in src/ (main.tsx may import anything), or null outside src/.
 */
export function layerOf(relativePath) {
  const parts = relativePath.split(/[\\/]/);
  if (parts[0] !== 'src' || parts.length < 2) return null;
  if (parts.length === 2) return 'entry';
  return parts[1];
}

function importedPath(node) {
  return node && node.type === 'Literal' && typeof node.value === 'string' ? node.value : null;
}

/** @type {import('eslint').Rule.RuleModule} */
const importRule = {
  meta: {
    type: 'problem',
    docs: { description: 'A folder of src/ imports only its own files and the layers below it' },
    schema: [{ type: 'object', properties: { root: { type: 'string' } }, additionalProperties: false }],
    messages: {
      upward: "'{{from}}' may not import '{{to}}' ({{target}}): {{from}} may import {{allowed}}.",
      unknownLayer: "'{{layer}}' is not a known layer of src/; add it to eslint/layers.js.",
    },
  },
  create(context) {
    const root = context.options[0]?.root ?? context.cwd;
    const file = path.resolve(context.filename);
    const from = layerOf(path.relative(root, file));
    if (from === null || from === 'entry') return {};
    const allowedFrom = LAYERS[from];
    if (allowedFrom === undefined) {
      return { Program: (node) => context.report({ node, messageId: 'unknownLayer', data: { layer: from } }) };
    }

    function check(source) {
      const target = importedPath(source);
      if (target === null || !target.startsWith('.')) return;
      const to = layerOf(path.relative(root, path.resolve(path.dirname(file), target.replace(/[?#].*$/, ''))));
      if (to === null || to === from) return;
      if (allowedFrom.includes(to)) return;
      context.report({
        node: source,
        messageId: 'upward',
        data: { from, to, target, allowed: allowedFrom.length > 0 ? allowedFrom.join(', ') : 'nothing else' },
      });
    }

    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export default { meta: { name: 'pelinora-layers' }, rules: { imports: importRule } };
