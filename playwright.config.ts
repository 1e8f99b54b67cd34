// E2E journeys: the production build served locally, the real server on loopback, and the
// system's Chromium at phone size with touch. Ports and the build folder come from the
// environment so that several runs can share one machine.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { defineConfig } from '@playwright/test';
import { apiOrigin, apiPort, webPort } from './e2e/support/ports';

/**
 * Both the build and the preview command use this folder. The API address is built into the
 * bundle, so runs side by side on different API ports each need their own E2E_OUT_DIR.
 */
const outDir = process.env.E2E_OUT_DIR || 'dist-e2e';
// Written back so that processes started from here, test workers included, inherit the same ports.
process.env.E2E_WEB_PORT = String(webPort);
process.env.E2E_API_PORT = String(apiPort);

/**
 * CHROMIUM_PATH wins and is taken without a check; then come the names on PATH, then the fixed
 * path.
 */
function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // which exits with an error when it finds nothing, and execFileSync turns that into an
      // exception, so the loop goes on to the next name.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  // The function is called while the config loads, so a missing browser stops the run before
  // anything is built.
  throw new Error('找不到 Chromium：请安装 chromium 或设置 CHROMIUM_PATH');
}

/**
 * Spec files run side by side on up to three workers, while the tests inside one file keep their
 * order. strictPort makes the preview fail on a taken port instead of moving to another one, which
 * baseURL would not follow.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  outputDir: `test-results/e2e-${webPort}`,
  fullyParallel: false,
  workers: 3,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${webPort}`,
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
  webServer: [
    {
      command: `npx vite build --outDir ${outDir} && npx vite preview --outDir ${outDir} --port ${webPort} --strictPort --host 127.0.0.1`,
      url: `http://127.0.0.1:${webPort}/`,
      env: { VITE_SERVER_ORIGIN: apiOrigin, VITE_LOCAL_SERVER: apiOrigin },
      reuseExistingServer: false,
      timeout: 240_000,
      stdout: 'ignore',
      stderr: 'pipe',
    },
    {
      command: 'node e2e/support/start-server.mjs',
      port: apiPort,
      env: { PORT: String(apiPort), E2E_API_PORT: String(apiPort) },
      reuseExistingServer: false,
      timeout: 120_000,
      stdout: 'ignore',
      stderr: 'pipe',
    },
  ],
});
