// Upload slots under attack: bodies that announce a megabyte and trickle a byte a second, sent
// from several loopback addresses, against honest uploads of another user.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { work } from './backupFixtures.js';
import { backends, startServer, type TestServer } from './helpers.js';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/** An upload from `from` that announces 1 MB and sends a byte a second; resolves with the first answer. */
function trickle(port: number, from: string, token: string) {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
  socket.on('error', () => {});
  socket.write(
    `POST /backup/upload HTTP/1.1\r\nHost: x\r\nAuthorization: ${token}\r\nContent-Type: application/json\r\nContent-Length: 1048576\r\n\r\n{`,
  );
  const drip = setInterval(() => !socket.destroyed && socket.write(' '), 1000);
  const answer = new Promise<{ code: number; msg: string; closed: Promise<void> }>((resolve) => {
    let text = '';
    socket.on('data', (d) => {
      text += d.toString();
      const m = /\{"code":(\d+),"msg":"([^"]*)"/.exec(text);
      if (m) resolve({ code: Number(m[1]), msg: m[2], closed: new Promise((r) => socket.once('close', r)) });
    });
  });
  return { answer, stop: () => (clearInterval(drip), socket.destroy()) };
}

describe.each(backends)('upload slots on %s', (backend) => {
  it('keeps honest uploads going while accounts trickle bodies into every slot', async () => {
    s = await startServer(backend);
    // The defaults: 16 slots, 2 per account, 4 per address.
    const { backups } = s.app.services;
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as net.AddressInfo).port;
    // Three accounts behind one address and one on an address of its own, 6 sockets each.
    const shared = [await s.register(), await s.register(), await s.register()];
    const alone = await s.register();
    const honest = await s.register();
    const attacks = [
      ...shared.flatMap((a) => Array.from({ length: 6 }, () => trickle(port, '127.0.0.2', a.token))),
      ...Array.from({ length: 6 }, () => trickle(port, '127.0.0.4', alone.token)),
    ];
    try {
      const started = Date.now();
      await new Promise((r) => setTimeout(r, 500));
      // The address holds 4 slots, the lone account 2.
      expect(backups.uploadsInFlight).toBe(6);

      const body = JSON.stringify({ data: JSON.stringify(work([])) });
      for (let i = 0; i < 5; i++) {
        const res = await fetch(`http://127.0.0.1:${port}/backup/upload`, {
          method: 'POST',
          headers: { authorization: honest.token, 'content-type': 'application/json' },
          body,
        });
        expect(((await res.json()) as { code: number }).code).toBe(200);
      }

      const answers = await Promise.all(attacks.map((a) => a.answer));
      const tally = new Map<string, number>();
      for (const a of answers) tally.set(`${a.code} ${a.msg}`, (tally.get(`${a.code} ${a.msg}`) ?? 0) + 1);
      expect(Object.fromEntries(tally)).toEqual({
        '429 同时进行的上传过多，请稍后重试': 18,
        '408 网络太慢，上传已中断，请稍后重试': 6,
      });
      // Cut off at the floor rate, long before the request time-out, and the sockets closed.
      expect(Date.now() - started).toBeLessThan(10_000);
      await Promise.all(answers.filter((a) => a.code === 408).map((a) => a.closed));
      expect(backups.uploadsInFlight).toBe(0);
    } finally {
      for (const a of attacks) a.stop();
    }
  }, 20_000);
});
