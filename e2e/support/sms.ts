import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { apiPort } from './ports';

function logPath(): string {
  return resolve(process.cwd(), 'test-results', `server-${apiPort}.log`);
}

/** The last SMS code the server printed for the phone ("[SMS] <phone> <code>"), if any. */
export function lastSmsCode(phone: string): string | undefined {
  const path = logPath();
  if (!existsSync(path)) return undefined;
  const escaped = phone.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const pattern = new RegExp(`\\[SMS\\] ${escaped} (\\S+)`, 'g');
  let code: string | undefined;
  for (const match of readFileSync(path, 'utf8').matchAll(pattern)) code = match[1];
  return code;
}

/**
 * Waits for a code for the phone. Pass the code seen before the request (lastSmsCode) as
 * `previous` to wait for a fresh one.
 */
export async function readSmsCode(phone: string, options: { previous?: string; timeout?: number } = {}) {
  const deadline = Date.now() + (options.timeout ?? 10_000);
  for (;;) {
    const code = lastSmsCode(phone);
    if (code && code !== options.previous) return code;
    if (Date.now() > deadline) throw new Error(`no SMS code for ${phone} in ${logPath()}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}
