import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));

// The benches run under tsx, which resolves modules otherwise than the test runner does (a
// specifier ending in ".node" is taken for a native addon, for one): every bench module must load.
it('every bench module loads as `npm run bench` loads it', async () => {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'bench/run.ts', 'no-bench-has-this-name'], {
    cwd: root,
    timeout: 120_000,
  });
  expect(stdout).toBe('');
}, 130_000);
