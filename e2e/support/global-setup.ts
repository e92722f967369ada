import { createServer, type ViteDevServer } from 'vite';
import type { TestProject } from 'vitest/node';
import { repoRoot } from './browser';

declare module 'vitest' {
  export interface ProvidedContext {
    harnessBaseUrl: string;
  }
}

let server: ViteDevServer | undefined;

/** Starts one Vite dev server for the harness pages that load source modules in the browser. */
export async function setup(project: TestProject): Promise<void> {
  server = await createServer({
    root: repoRoot,
    configFile: `${repoRoot}/vite.config.ts`,
    logLevel: 'warn',
    // The harness pages and the workers they start import packages the app's own entry does not
    // reach at once; scanned up front, they are pre-bundled before the first test instead of
    // being found mid-test, which re-bundles and leaves modules already asked for unloadable.
    optimizeDeps: { entries: ['index.html', 'e2e/harness/*.html', 'src/**/*.worker.ts'] },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('Harness server has no address');
  project.provide('harnessBaseUrl', `http://127.0.0.1:${address.port}`);
}

export async function teardown(): Promise<void> {
  await server?.close();
}
