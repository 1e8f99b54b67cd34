// Starts the application server for an E2E run on PORT with a fresh data folder, and copies
// its output into test-results/server-<port>.log, where the tests read the SMS codes.
// Before the server exists, a stand-in answers every request with a failure envelope so the
// client-only journeys can still run.
// AI continuation talks to a fake chat-completions endpoint on loopback started here, unless
// AI_BASE_URL points elsewhere or E2E_FAKE_AI=0 leaves the server's AI unconfigured.
import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const port = Number(process.env.PORT || process.env.E2E_API_PORT || 3190);
const serverEntry = join(root, 'server/src/server.ts');
const logPath = join(root, 'test-results', `server-${port}.log`);

mkdirSync(dirname(logPath), { recursive: true });
const log = createWriteStream(logPath, { flags: 'w' });

if (!existsSync(serverEntry)) {
  log.write(`[e2e] ${serverEntry} missing, stand-in server on ${port}\n`);
  createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    response.end(JSON.stringify({ code: 500, msg: '服务器未就绪', data: null }));
  }).listen(port, '127.0.0.1');
} else {
  const ai = await aiSettings();
  const dataDir = mkdtempSync(join(tmpdir(), `yanzhou-e2e-${port}-`));
  const child = spawn(process.execPath, ['--import', 'tsx', serverEntry], {
    cwd: join(root, 'server'),
    // Every journey signs in from 127.0.0.1, so the per-address limits would trip across a full run.
    env: {
      RATE_LIMIT_SMS: '0',
      RATE_LIMIT_LOGIN: '0',
      RATE_LIMIT_REGISTER: '0',
      SMS_DAILY_PER_IP: '100000',
      ...ai,
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.on('data', (chunk) => {
    log.write(chunk);
    process.stdout.write(chunk);
  });
  child.stderr.on('data', (chunk) => {
    log.write(chunk);
    process.stderr.write(chunk);
  });
  const cleanUp = () => rmSync(dataDir, { recursive: true, force: true });
  child.on('exit', (code, signal) => {
    cleanUp();
    log.end(() => process.exit(code ?? (signal ? 1 : 0)));
  });
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => child.kill(signal));
  }
}

/** Three numbered continuations of whatever title and passage the server sends. */
function fakeChatCompletions() {
  return new Promise((done) => {
    const fake = createServer((request, response) => {
      let raw = '';
      request.on('data', (chunk) => (raw += chunk));
      request.on('end', () => {
        let prompt = '';
        try {
          prompt = JSON.parse(raw).messages.at(-1).content;
        } catch {
          // answered all the same
        }
        const title = /^标题：(.*)$/m.exec(prompt)?.[1] ?? '';
        const choices = ['一', '二', '三'].map((n) => ({
          message: { role: 'assistant', content: `续写${n}：${title}的故事还在继续，夜色里有人推门而入。` },
        }));
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ choices }));
      });
    });
    fake.listen(0, '127.0.0.1', () => done(fake));
  });
}

async function aiSettings() {
  if (process.env.AI_BASE_URL || process.env.E2E_FAKE_AI === '0') return {};
  const fake = await fakeChatCompletions();
  log.write(`[e2e] fake AI endpoint on ${fake.address().port}\n`);
  return { AI_BASE_URL: `http://127.0.0.1:${fake.address().port}/v1`, AI_MODEL: 'e2e-writer', AI_API_KEY: 'e2e-key' };
}
