// `npm start`: builds the app when the build is missing or older than its sources, and serves
// dist/ on HOST:PORT (default 127.0.0.1:4173), with the configuration from the environment answered
// at config.json from memory (never written into the build, so a rebuild cannot remove it).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveStatic } from './serve.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'dist');

function newestChange(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

function buildIsStale() {
  const built = join(dist, 'index.html');
  if (!existsSync(built)) return true;
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json']
    .map((name) => join(root, name))
    .filter((path) => existsSync(path));
  return Math.max(...sources.map(newestChange)) > statSync(built).mtimeMs;
}

if (buildIsStale()) {
  console.log('Building Pelinora...');
  const result = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const config = {};
if (process.env.PELINORA_GOOGLE_API_KEY) config.googleApiKey = process.env.PELINORA_GOOGLE_API_KEY;
if (process.env.PELINORA_VISION_URL) config.visionBaseUrl = process.env.PELINORA_VISION_URL;
if (process.env.PELINORA_TTS_URL) config.ttsBaseUrl = process.env.PELINORA_TTS_URL;
if (process.env.PELINORA_ENGINE) config.engine = process.env.PELINORA_ENGINE;
// An older start wrote the configuration (with the key) into the build; it is served from memory now.
rmSync(join(dist, 'config.json'), { force: true });

const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 4173);
const server = await serveStatic({ root: dist, host, port, config });
console.log(`Pelinora is running at ${server.url}`);
