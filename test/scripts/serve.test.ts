/*
 * Starts one static server on a temporary build folder and checks its answers over raw HTTP: which
 * compressed copy it picks, the headers it adds, the requests it refuses, and how it serves the
 * app and its configuration. `beforeAll` writes version a1 and starts the server; every test then
 * goes through `ask` and judges the status, headers and body. Server and folder are shared, and
 * the last test replaces the build with b2, which removes the a1 script the earlier tests request,
 * so it has to stay last.
 */
import { request } from 'node:http';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { serveStatic, type StaticServer } from '../../scripts/serve.mjs';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Kept as it came over the wire: node:http does not decompress, so a test can measure the
   * compressed size and decode it itself.
   */
  body: Buffer;
}

/** One raw request (fetch cannot send a Host header of its own, nor a malformed path). */
function ask(url: string, path: string, options: { method?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    // The path is passed on as given. Resolving it with `new URL` would turn `/../secret.txt` into
    // `/secret.txt` before it was sent, and the traversal cases would test nothing.
    const sent = request({ host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: options.headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    sent.on('error', reject);
    sent.end();
  });
}

/**
 * 9 characters 400 times over, plus the call around them, make 3617 bytes: repetitive enough for
 * both encodings to shrink it far below a quarter.
 */
const SCRIPT = Buffer.from(`console.log(${JSON.stringify('Pelinora '.repeat(400))});\n`);
/**
 * The base URLs return in the policy's connect-src as bare origins, so the second loses its
 * `/base`. The key has the same text as the file beside the build, which lets one check on a body
 * catch either of them leaking.
 */
const CONFIG = { googleApiKey: 'secret-key', visionBaseUrl: 'http://127.0.0.1:9101', ttsBaseUrl: 'https://tts.example.test/base' };

/** The folder holding the build folder, and a file beside it that must never be served. */
let parent: string;
let root: string;
let server: StaticServer;

/** Writes a build into `root` as the build does: each file with its brotli and gzip copies. */
async function writeBuild(version: string): Promise<void> {
  // Clears the previous version, so that its script answers 404 afterwards; `force` lets the first
  // call pass while the folder does not exist yet.
  await rm(root, { recursive: true, force: true });
  await mkdir(join(root, 'assets'), { recursive: true });
  await writeFile(join(root, 'index.html'), `<!doctype html><title>${version}</title>`);
  const script = join(root, 'assets', `index-${version}.js`);
  await writeFile(script, SCRIPT);
  await writeFile(`${script}.br`, brotliCompressSync(SCRIPT));
  await writeFile(`${script}.gz`, gzipSync(SCRIPT));
  await writeFile(join(root, 'assets', 'font-1.bcmap'), Buffer.from([1, 2, 3]));
}

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'pelinora-serve-'));
  root = join(parent, 'dist');
  await writeFile(join(parent, 'secret.txt'), 'secret-key');
  await writeBuild('a1');
  server = await serveStatic({ root, config: CONFIG });
});

afterAll(async () => {
  await server.close();
  await rm(parent, { recursive: true, force: true });
});

describe('compressed files', () => {
  test.each([
    { accept: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
    { accept: 'identity', encoding: undefined, decode: (body: Buffer) => body },
  ])('Accept-Encoding "$accept" gets the $encoding copy', async ({ accept, encoding, decode }) => {
    const answer = await ask(server.url, '/assets/index-a1.js', { headers: { 'Accept-Encoding': accept } });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answer too: a cache has to keep the variants of one URL apart.
    expect(answer.headers['vary']).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toMatch(/^text\/javascript/);
    // One year in seconds. The version is part of the file name, so a new build asks for a new URL
    // and never meets the old cached copy.
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(answer.body)).toEqual(SCRIPT);
    if (encoding) expect(answer.body.length).toBeLessThan(SCRIPT.length / 4);
  });

  test('a file the MIME table does not know is served as bytes, never sniffed', async () => {
    const answer = await ask(server.url, '/assets/font-1.bcmap');
    expect(answer.headers['content-type']).toBe('application/octet-stream');
    expect(answer.body).toEqual(Buffer.from([1, 2, 3]));
  });
});

// Neither worker script exists in the build, nor does `/no-such-file.js`: the policy depends on
// the requested path and comes with a 404 as well.
describe('headers on every answer', () => {
  // Only the page worker, where OpenCV compiles its bindings, may make code from text.
  test.each([
    { path: '/', scripts: "'self' 'wasm-unsafe-eval'" },
    { path: '/assets/index-a1.js', scripts: "'self' 'wasm-unsafe-eval'" },
    { path: '/config.json', scripts: "'self' 'wasm-unsafe-eval'" },
    { path: '/no-such-file.js', scripts: "'self' 'wasm-unsafe-eval'" },
    { path: '/assets/speech_worker-a1.js', scripts: "'self' 'wasm-unsafe-eval'" },
    { path: '/assets/page-worker.worker-a1_B.js', scripts: "'self' 'wasm-unsafe-eval' 'unsafe-eval'" },
  ])('$path', async ({ path, scripts }) => {
    const answer = await ask(server.url, path);
    const policy = String(answer.headers['content-security-policy']);
    // Turns `script-src 'self' 'wasm-unsafe-eval'` into the key `script-src` with the rest as its
    // value. The values are compared as whole strings, so the order of the sources counts.
    const directives = Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]));
    expect(directives).toMatchObject({
      'default-src': "'self'",
      'script-src': scripts,
      'connect-src': "'self' data: blob: http://127.0.0.1:9101 https://tts.example.test",
      'frame-ancestors': "'none'",
    });
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
  });
});

// The traversal paths aim at a file that really exists: `/assets%2f..%2f..%2fsecret.txt` decodes
// to two steps up from `assets`, which is the folder beside the build. A 404 or 400 there is
// therefore a refusal and not just an absent file.
describe('what is refused', () => {
  test.each([
    { name: 'POST', path: '/', method: 'POST', status: 405 },
    { name: 'PUT', path: '/index.html', method: 'PUT', status: 405 },
    { name: 'DELETE', path: '/config.json', method: 'DELETE', status: 405 },
    { name: 'a foreign Host (DNS rebinding)', path: '/config.json', headers: { Host: 'attacker.example:4173' }, status: 421 },
    {
      name: 'a Host that is only a prefix of localhost',
      path: '/config.json',
      headers: { Host: 'localhost.attacker.example' },
      status: 421,
    },
    { name: 'a malformed escape', path: '/assets/%E0%A4%A.js', status: 400 },
    { name: 'an encoded NUL', path: '/index.html%00.js', status: 400 },
    { name: 'a path out of the build', path: '/../secret.txt', status: 404 },
    { name: 'an encoded path out of the build', path: '/%2e%2e/secret.txt', status: 404 },
    { name: 'an encoded slash out of the build', path: '/assets%2f..%2f..%2fsecret.txt', status: 400 },
    { name: 'a missing file', path: '/assets/missing.js', status: 404 },
  ])('$name gets $status', async ({ path, method, headers, status }) => {
    const answer = await ask(server.url, path, { method, headers });
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).not.toContain('secret-key');
  });

  // The ports differ from each other and one host has none, yet all are accepted: the name
  // decides, not the port.
  test.each(['localhost', `localhost:1234`, '127.0.0.1:80', '[::1]:4173'])('Host "%s" is served', async (host) => {
    expect((await ask(server.url, '/config.json', { headers: { Host: host } })).status).toBe(200);
  });

  // Listening on every interface (a phone on the same network): the machine's own addresses are
  // served, a name that only resolves to one of them is not.
  const ownAddress = Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;
  test.runIf(ownAddress !== undefined)("on every interface, the machine's own address is served and a foreign name is not", async () => {
    const everywhere = await serveStatic({ root, host: '0.0.0.0', config: CONFIG });
    try {
      const port = new URL(everywhere.url).port;
      // Both requests connect over loopback to the same port, so the Host header is the only
      // difference between the 200 and the 421.
      const local = `http://127.0.0.1:${port}`;
      expect((await ask(local, '/config.json', { headers: { Host: `${ownAddress}:${port}` } })).status).toBe(200);
      expect((await ask(local, '/config.json', { headers: { Host: `rebound.example:${port}` } })).status).toBe(421);
    } finally {
      await everywhere.close();
    }
  });

  test('HEAD answers with the headers only', async () => {
    const answer = await ask(server.url, '/assets/index-a1.js', { method: 'HEAD' });
    expect(answer.status).toBe(200);
    // `ask` sends no Accept-Encoding of its own, so this is the length of the plain script.
    expect(Number(answer.headers['content-length'])).toBe(SCRIPT.length);
    expect(answer.body.length).toBe(0);
  });
});

describe('the app and its configuration', () => {
  // `/reader/some-entry` has no extension and gets index.html, while `/assets/missing.js` above
  // gets a 404. `no-cache` lets a browser keep the page but makes it ask again each time;
  // `no-store` forbids keeping the configuration at all.
  test('paths without an extension get the app; the configuration comes from memory, never cached', async () => {
    const route = await ask(server.url, '/reader/some-entry');
    expect(route.status).toBe(200);
    expect(route.body.toString()).toContain('<title>a1</title>');
    expect(route.headers['cache-control']).toBe('no-cache');
    const config = await ask(server.url, '/config.json');
    expect(JSON.parse(config.body.toString())).toEqual(CONFIG);
    expect(config.headers['cache-control']).toBe('no-store');
  });

  test('a new build written while the server runs is served at once, and the configuration stays', async () => {
    await writeBuild('b2');
    expect((await ask(server.url, '/')).body.toString()).toContain('<title>b2</title>');
    expect((await ask(server.url, '/assets/index-a1.js')).status).toBe(404);
    expect((await ask(server.url, '/assets/index-b2.js', { headers: { 'Accept-Encoding': 'br' } })).headers['content-encoding']).toBe('br');
    // `writeBuild` writes no config.json, so this answer can only come from the object given to
    // `serveStatic` at the start.
    expect(JSON.parse((await ask(server.url, '/config.json')).body.toString())).toEqual(CONFIG);
  });
});
