/*
 * Checks the ESLint rule that decides which folders of src/ may import from which. Each case lints
 * one line of code under an invented path and looks at the messages: none for an allowed import,
 * exactly one for a refused import or an unknown folder. The importing file's path matters as much
 * as the import, because relative paths are resolved from it.
 */
import { Linter } from 'eslint';
import { describe, expect, it } from 'vitest';
import tseslint from 'typescript-eslint';
import layers from '../../eslint/layers.js';

const ROOT = '/project';

/** The layer rule's messages for `code` in the file at `path` (relative to the project root). */
function findings(path: string, code: string): string[] {
  // The linter's working directory, the rule's root and the file name all start from ROOT, so the
  // file patterns match and the rule can tell the layer from the path.
  const linter = new Linter({ cwd: ROOT });
  const messages = linter.verify(
    code,
    [
      {
        files: ['**/*.ts', '**/*.tsx'],
        languageOptions: { parser: tseslint.parser },
        plugins: { layers },
        rules: { 'layers/imports': ['error', { root: ROOT }] },
      },
    ],
    `${ROOT}/${path}`,
  );
  return messages.map((message) => message.message);
}

describe('the layer rule', () => {
  // For example, '../grouping' seen from src/text/device/ocr.ts is src/text/grouping, still inside
  // 'text' and so allowed.
  it.each([
    ['a folder its own files', 'src/kernel/registry.ts', "import { log } from './log';"],
    ['the kernel from anywhere', 'src/platform/files.web.ts', "import { log } from '../kernel/log';"],
    ['a stage the layers below it', 'src/speech/cloud/tts.ts', "import type { X } from '../../model/file-names';"],
    ['a stage from a sub-folder of its own', 'src/text/device/ocr.ts', "import { group } from '../grouping';"],
    ['the pipeline every stage', 'src/pipeline/reader.ts', "export { speak } from '../speech/speech';"],
    ['the view the start-up shell', 'src/view/app.tsx', "import { theme } from '../app/theme';"],
    ['the entry point anything', 'src/main.tsx', "import { App } from './view/app';"],
    ['a test anything', 'test/kernel/registry.test.ts', "import { App } from '../../src/view/app';"],
    ['a package by name', 'src/kernel/log.ts', "import { x } from 'pdfjs-dist';"],
  ])('lets %s be imported', (_, path, code) => {
    // A parsing error would also be reported as a message, so an empty list shows that the code
    // was parsed too.
    expect(findings(path, code)).toEqual([]);
  });

  // The forms vary on purpose: a dynamic import(), an export * and a path ending in ?url must be
  // caught just like a plain import.
  it.each([
    ['the kernel the shell', 'src/kernel/registry.ts', "import { navigation } from '../app/navigation';", "'kernel' may not import 'app'"],
    [
      'a platform adapter domain code',
      'src/platform/pdf.web.ts',
      "import { cache } from '../app/engine-cache.web';",
      "'platform' may not import 'app'",
    ],
    [
      'one stage another',
      'src/speech/cloud/tts.ts',
      "import { ocr } from '../../text/cloud/vision-ocr';",
      "'speech' may not import 'text'",
    ],
    [
      'a stage the pipeline, lazily',
      'src/analysis/crop.ts',
      "const m = import('../pipeline/reader');",
      "'analysis' may not import 'pipeline'",
    ],
    ['the model the database', 'src/model/manga.ts', "export * from '../database/service';", "'model' may not import 'database'"],
    [
      'a controller the view, with a query',
      'src/controllers/flow.ts',
      "import url from '../view/app.css?url';",
      "'controllers' may not import 'view'",
    ],
  ])('refuses to let %s be imported', (_, path, code, expected) => {
    const found = findings(path, code);
    expect(found).toHaveLength(1);
    // Only the part naming the two layers is compared, so the rest of the message may be reworded.
    expect(found[0]).toContain(expected);
  });

  it('names a folder of src/ that has no place among the layers', () => {
    // Importing the kernel is allowed from known layers, so the single message here is about the
    // importing folder itself.
    expect(findings('src/helpers/misc.ts', "import { log } from '../kernel/log';")).toEqual([
      "'helpers' is not a known layer of src/; add it to eslint/layers.js.",
    ]);
  });
});
