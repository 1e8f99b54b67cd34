// The real server in-process on loopback, with a freshly registered user whose token the HTTP
// client sends, and helpers that upload work backups through the client.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { v4 as uuidv4 } from 'uuid';
import type { FastifyInstance } from 'fastify';
import type { BookBackup } from '@contract/bookBackup';
import { buildApp } from '../../server/src/app';
import { BackupApi } from '@/service/api/BackupApi';
import { UserApi } from '@/service/api/UserApi';
import { http, type HttpSession } from '@/service/http/HttpClient';

export interface CloudServer {
  origin: string;
  /** Token and user of the signed-in account. */
  token: string;
  user: { id: number | string; phone?: string };
  /** What the client's sign-in handling was asked to show. */
  prompts: string[];
  /** Registers another account and signs the client in with it (a fresh, empty cloud). */
  switchUser(): Promise<void>;
  close(): Promise<void>;
}

export async function startCloudServer(): Promise<CloudServer> {
  const smsCodes = new Map<string, string>();
  const dataDir = mkdtempSync(join(tmpdir(), 'yanzhou-cloud-'));
  const app: FastifyInstance = await buildApp({
    config: {
      dataDir,
      scryptCost: 1024,
      rateLimitLogin: 0,
      rateLimitRegister: 0,
      rateLimitSms: 0,
      rateLimitAi: 0,
      rateLimitJoin: 0,
      smsDailyPerPhone: 1000,
      smsDailyPerIp: 1000,
    },
    sms: { send: async (phone: string, code: string) => void smsCodes.set(phone, code) },
    logger: false,
  } as Parameters<typeof buildApp>[0]);
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  const prompts: string[] = [];
  let seq = 0;
  const server: CloudServer = {
    origin,
    token: '',
    user: { id: 0 },
    prompts,
    async switchUser() {
      seq += 1;
      const phone = `138${String(Date.now() % 1e6).padStart(6, '0')}${String(seq).padStart(2, '0')}`;
      server.token = '';
      await UserApi.sendSmsCode(phone);
      const reply = await UserApi.register(phone, smsCodes.get(phone)!, 'cloud-secret-1');
      server.token = reply.data.token;
      server.user = reply.data.user;
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  const session: HttpSession = {
    token: () => server.token || undefined,
    routePath: () => '/tabs/tab2',
    toLogin: () => prompts.push('toLogin'),
    toast: (message) => prompts.push(message),
    logout: () => undefined,
    isOffline: async () => false,
  };
  http.session = session;
  http.baseURL = `${origin}/writing-api`;
  await server.switchUser();
  return server;
}

const TIME = '2026-03-01 08:00:00';

/** A small work: `volumes` volumes of `chapters` chapters each, and the given outlines. */
export function workDocument(
  name: string,
  options: { volumes?: number; chapters?: number; outlines?: number; cover?: string | null } = {},
): BookBackup {
  const bookId = uuidv4();
  const { volumes = 1, chapters = 2, outlines = 0 } = options;
  return {
    book: { id: bookId, name, createTime: TIME, cover: options.cover === undefined ? '3' : options.cover },
    catalog: Array.from({ length: volumes }, (_, v) => {
      const volumeId = uuidv4();
      return {
        volume: { id: volumeId, bookId, name: `第${v + 1}卷`, createTime: TIME, updateTime: TIME, sortIndex: v },
        chapters: Array.from({ length: chapters }, (_, c) => ({
          id: uuidv4(),
          bookId,
          volumeId,
          name: `第${c + 1}章`,
          content: `卷${v + 1}章${c + 1}的正文\n`,
          createTime: TIME,
          updateTime: `2026-03-0${(c % 9) + 1} 09:30:00`,
          wordNumber: 9,
          sortIndex: c,
        })),
      };
    }),
    outlines: Array.from({ length: outlines }, (_, o) => ({
      id: uuidv4(),
      bookId,
      name: `大纲${o + 1}`,
      content: `大纲${o + 1}的内容`,
      createTime: TIME,
      updateTime: '2026-03-02 10:00:00',
    })),
  };
}

/** Uploads the documents in order and returns the server's record id of each. */
export async function uploadAll(documents: BookBackup[]): Promise<number[]> {
  const ids: number[] = [];
  for (const document of documents) ids.push((await BackupApi.addBookBackup(document)).data.id);
  return ids;
}
