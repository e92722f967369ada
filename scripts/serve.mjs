// A small static file server for the built app (dist/), used by `npm start` and the browser tests.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.gz': 'application/gzip',
  '.txt': 'text/plain; charset=utf-8',
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
  '.ttf': 'font/ttf',
  '.data': 'application/octet-stream',
};

/**
 * Serves `root` on host:port. `config` (an object) is answered at /config.json when given, so a
 * test can configure the app without writing into the build.
 * Resolves with { url, close }.
 */
export async function serveStatic({ root, host = '127.0.0.1', port = 0, config }) {
  const base = resolve(root);
  const server = createServer(async (request, response) => {
    try {
      const url = new URL(request.url ?? '/', 'http://localhost');
      let path = decodeURIComponent(url.pathname);
      if (config && path === '/config.json') {
        response.writeHead(200, { 'Content-Type': TYPES['.json'], 'Cache-Control': 'no-store' });
        response.end(JSON.stringify(config));
        return;
      }
      if (path.endsWith('/')) path += 'index.html';
      const file = resolve(join(base, normalize(path)));
      if (file !== base && !file.startsWith(base + sep)) {
        response.writeHead(403).end();
        return;
      }
      let target = file;
      const info = await stat(target).catch(() => undefined);
      if (!info || !info.isFile()) {
        // Unknown paths fall back to the app shell (single-page app), except for asset-like paths.
        if (extname(path) !== '') {
          response.writeHead(404).end();
          return;
        }
        target = join(base, 'index.html');
      }
      const body = await readFile(target);
      const headers = { 'Content-Type': TYPES[extname(target)] ?? 'application/octet-stream' };
      if (target.endsWith('config.json') || target.endsWith('index.html') || target.endsWith('sw.js')) {
        headers['Cache-Control'] = 'no-cache';
      }
      response.writeHead(200, headers);
      response.end(body);
    } catch {
      response.writeHead(500).end();
    }
  });
  await new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolvePromise);
  });
  const address = server.address();
  return {
    url: `http://${host}:${address.port}`,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
