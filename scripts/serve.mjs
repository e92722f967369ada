// The static file server for the built app (dist/), used by `npm start` and the browser tests.
// Files are served by sirv, with the brotli and gzip copies the build made beside them; this
// module adds what an app server must refuse or send on every answer.
import { createServer } from 'node:http';
import { networkInterfaces } from 'node:os';
import sirv from 'sirv';

const DEFAULT_VISION_URL = 'https://vision.googleapis.com';
const DEFAULT_TTS_URL = 'https://texttospeech.googleapis.com';

/** Files that must be asked for again on every load: they name the current version's files. */
const ALWAYS_REVALIDATED = new Set([
  '/',
  '/index.html',
  '/sw.js',
  '/manifest.webmanifest',
  '/engine-assets.json',
  '/page-engine-assets.json',
]);

/** Built files whose names carry a hash of their content. */
const HASHED = /^\/assets\//;

/** The origin of a configured service address (the Google services, or their stand-ins in tests). */
function originOf(url, fallback) {
  try {
    return new URL(url ?? fallback).origin;
  } catch {
    return new URL(fallback).origin;
  }
}

/**
 * The content security policy: everything from the app's own origin, the two Google services for
 * requests, WebAssembly compilation for the engines, blob: URLs for the page images, the speech
 * files and the engines' workers, and never inside a frame. No inline script is allowed, and the
 * page may not make code from text. A worker script gets the policy of its own answer: the page
 * worker's (`worker: true`) also allows eval, because OpenCV's JavaScript bindings, which run only
 * there, are compiled at load time with `new Function` (without that, no panel is ever found).
 */
export function contentSecurityPolicy(config = {}, { worker = false } = {}) {
  const services = [originOf(config.visionBaseUrl, DEFAULT_VISION_URL), originOf(config.ttsBaseUrl, DEFAULT_TTS_URL)];
  return [
    "default-src 'self'",
    worker ? "script-src 'self' 'wasm-unsafe-eval' 'unsafe-eval'" : "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    // Ionic sets styles on its elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    // OpenCV fetches its WebAssembly from a data: URL inside its script.
    `connect-src 'self' data: blob: ${[...new Set(services)].join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The built script of the page worker (the one worker that runs OpenCV). */
const PAGE_WORKER_SCRIPT = /^\/assets\/page-worker\.worker-[\w-]+\.js$/;

/** The host name of a Host header ("name", "name:port", "[v6]:port"), lower-cased. */
function hostNameOf(header) {
  if (typeof header !== 'string' || header === '') return undefined;
  try {
    return new URL(`http://${header}`).hostname.toLowerCase();
  } catch {
    return undefined;
  }
}

function refuse(response, status, extraHeaders = {}) {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...extraHeaders });
  response.end(`${status}\n`);
}

/**
 * Serves `root` on host:port. `config` (an object) is answered at /config.json from memory, so a
 * build run while the server runs cannot remove it, and nothing secret is written into the build.
 * Answers only GET and HEAD, only for requests whose Host is `host` or the local machine.
 * Resolves with { url, close }.
 */
export async function serveStatic({ root, host = '127.0.0.1', port = 0, config = {} }) {
  const allowedHosts = new Set(['localhost', '127.0.0.1', '[::1]', hostNameOf(host)].filter(Boolean));
  // Listening on every interface: the machine's own addresses are its names too (a phone on the
  // same network opens http://ADDRESS:PORT). A name that merely resolves to one of them stays
  // refused, which is what keeps DNS rebinding out.
  if (host === '0.0.0.0' || host === '::') {
    for (const addresses of Object.values(networkInterfaces())) {
      for (const { address, family } of addresses ?? []) allowedHosts.add(family === 'IPv6' ? `[${address}]` : address);
    }
  }
  const policy = contentSecurityPolicy(config);
  const workerPolicy = contentSecurityPolicy(config, { worker: true });
  const configBody = JSON.stringify(config);
  const files = sirv(root, {
    // Looked up on every request, so a new build is served as soon as it is written.
    dev: true,
    etag: true,
    brotli: true,
    gzip: true,
    // Unknown paths without an extension get the app (it is a single-page app); others a 404.
    single: true,
    setHeaders(response, pathname) {
      if (HASHED.test(pathname)) response.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      else if (ALWAYS_REVALIDATED.has(pathname)) response.setHeader('Cache-Control', 'no-cache');
      if (!response.getHeader('Content-Type')) {
        const type = CONTENT_TYPES[pathname.slice(pathname.lastIndexOf('.'))];
        if (type) response.setHeader('Content-Type', type);
      }
    },
  });

  const server = createServer((request, response) => {
    const requestPath = new URL(request.url ?? '/', 'http://localhost').pathname;
    response.setHeader('Content-Security-Policy', PAGE_WORKER_SCRIPT.test(requestPath) ? workerPolicy : policy);
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.setHeader('Referrer-Policy', 'no-referrer');
    response.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    if (!allowedHosts.has(hostNameOf(request.headers.host))) {
      refuse(response, 421);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      refuse(response, 405, { Allow: 'GET, HEAD' });
      return;
    }
    let pathname;
    const rawPath = new URL(request.url ?? '/', 'http://localhost').pathname;
    try {
      pathname = decodeURIComponent(rawPath);
    } catch {
      refuse(response, 400);
      return;
    }
    // No built file has a NUL, or an escaped slash or backslash, in its path.
    if (pathname.includes('\0') || /%(2f|5c)/i.test(rawPath)) {
      refuse(response, 400);
      return;
    }
    if (pathname === '/config.json') {
      response.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Length': Buffer.byteLength(configBody),
      });
      response.end(request.method === 'HEAD' ? undefined : configBody);
      return;
    }
    try {
      files(request, response, () => refuse(response, 404));
    } catch {
      if (!response.headersSent) refuse(response, 500);
      else response.destroy();
    }
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  await new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolvePromise);
  });
  const address = server.address();
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${address.port}`,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** Types of the built files that the MIME table does not know. */
const CONTENT_TYPES = {
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
  '.pack': 'application/octet-stream',
  '.bin': 'application/octet-stream',
  '.data': 'application/octet-stream',
};
