// A stand-in for the two Google services, for trying the app by hand:
//
//   node --import tsx scripts/fake-google.ts [--port 8787] [--key KEY] [--delay MS] [--fail MODE [--count N]]
//
// then start the app against it:
//
//   PELINORA_GOOGLE_API_KEY=KEY PELINORA_VISION_URL=http://127.0.0.1:8787 \
//   PELINORA_TTS_URL=http://127.0.0.1:8787 PELINORA_ENGINE=google npm start
//
// While it runs, type commands on its standard input:
//   fail MODE [N]   fail the next N requests (all when N is absent); MODE is one of
//                   refused, dropped, error500, busy429, hang, malformed
//   recover         answer normally again
//   delay MS        wait MS milliseconds before every answer
//   status          print the requests answered so far
// Every panel is read as the word "HELLO"; every page is spoken as a short tone.
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { FAILURE_MODES, type FailureMode, FakeGoogleServer, TTS_PATH, VISION_PATH, visionAnswer } from '../test/support/fake-google';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8787' },
    key: { type: 'string', default: 'fake-google-key' },
    delay: { type: 'string', default: '0' },
    fail: { type: 'string' },
    count: { type: 'string' },
  },
});

function failureMode(text: string | undefined): FailureMode | undefined {
  if (text === undefined) return undefined;
  if ((FAILURE_MODES as readonly string[]).includes(text)) return text as FailureMode;
  throw new Error(`Unknown failure mode "${text}"; one of: ${FAILURE_MODES.join(', ')}`);
}

const mp3 = readFileSync(new URL('../test/fixtures/tone_short.mp3', import.meta.url));
const server = new FakeGoogleServer(values.key);
server.respondWith(VISION_PATH, () => ({ json: visionAnswer([{ text: 'HELLO', top: 20, left: 20, bottom: 50, right: 120 }]) }));
server.respondWith(TTS_PATH, () => ({ json: { audioContent: mp3.toString('base64') } }));
await server.start(Number(values.port));
server.setDelay(Number(values.delay));
const initial = failureMode(values.fail);
if (initial) await server.fail(initial, values.count === undefined ? undefined : Number(values.count));
console.log(`Fake Google services on ${server.baseUrl} (key "${values.key}")`);

const input = createInterface({ input: process.stdin });
input.on('line', (line) => {
  const [command, argument, count] = line.trim().split(/\s+/);
  void (async () => {
    try {
      if (command === 'fail') {
        await server.fail(failureMode(argument), count === undefined ? undefined : Number(count));
        console.log(`Failing: ${argument}${count ? ` (${count} requests)` : ''}`);
      } else if (command === 'recover') {
        await server.recover();
        console.log('Answering normally');
      } else if (command === 'delay') {
        server.setDelay(Number(argument ?? 0));
        console.log(`Delay: ${Number(argument ?? 0)} ms`);
      } else if (command === 'status') {
        console.log(`${server.requestsTo(VISION_PATH).length} recognition, ${server.requestsTo(TTS_PATH).length} speech requests`);
      } else if (command) {
        console.log('Commands: fail MODE [N], recover, delay MS, status');
      }
    } catch (error) {
      console.log(error instanceof Error ? error.message : String(error));
    }
  })();
});
input.on('close', () => void server.stop());
process.on('SIGINT', () => void server.stop().then(() => process.exit(0)));
