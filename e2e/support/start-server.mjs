// Starts the application server for an E2E run on PORT with a fresh data folder, and copies
// its output into test-results/server-<port>.log, where the tests read the SMS codes.
// Before the server exists, a stand-in answers every request with a failure envelope so the
// client-only journeys can still run.
import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const port = Number(process.env.PORT || process.env.E2E_API_PORT || 3010);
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
  const dataDir = mkdtempSync(join(tmpdir(), `yanzhou-e2e-${port}-`));
  const child = spawn(process.execPath, ['--import', 'tsx', serverEntry], {
    cwd: join(root, 'server'),
    // Every journey signs in from 127.0.0.1, so the per-address limits would trip across a full run.
    env: {
      RATE_LIMIT_SMS: '0',
      RATE_LIMIT_LOGIN: '0',
      RATE_LIMIT_REGISTER: '0',
      SMS_DAILY_PER_IP: '100000',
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
