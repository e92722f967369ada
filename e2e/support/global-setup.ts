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
