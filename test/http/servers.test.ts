/*
 * Checks the table of server addresses and how an address is picked and remembered. loadBaseURL
 * reads the address back from storage and falls back to the first entry, while chooseServer
 * changes the client, stores the address as JSON and reports it. Each test installs a fresh
 * in-memory storage first, so no stored choice carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { MemoryStorage } from '@/platform/storage/memory';
import { SERVER_LIST, chooseServer, loadBaseURL } from '@/service/http/servers';

let storage: MemoryStorage;

beforeEach(() => {
  storage = new MemoryStorage();
  installPlatform({ storage });
});

describe('server table', () => {
  it('lists production, test and local in that order', () => {
    expect(SERVER_LIST).toHaveLength(3);
    expect(SERVER_LIST[0]).toMatch(/\/writing-api$/);
    expect(SERVER_LIST[1]).toMatch(/\/writing-api-test$/);
    expect(SERVER_LIST[1].replace(/-test$/, '')).toBe(SERVER_LIST[0]);
    expect(SERVER_LIST[2]).toMatch(/^http:\/\/[^/]+:3010$|^http:\/\/127\.0\.0\.1:\d+$/);
  });

  // The stored number 5 is valid JSON but not a string, so it falls back to the first entry just
  // as unparsable text does.
  it.each([
    ['nothing stored', undefined, SERVER_LIST[0]],
    ['a stored address', JSON.stringify('http://10.0.0.2:3010'), 'http://10.0.0.2:3010'],
    ['text that is not JSON', 'http://x', SERVER_LIST[0]],
    ['a stored number', '5', SERVER_LIST[0]],
  ])('starts from %s', (_name, stored, expected) => {
    if (stored !== undefined) storage.setItem('_YANZHOU_baseURL', stored);
    expect(loadBaseURL()).toBe(expected);
  });

  it('a chosen entry applies at once, is stored and is confirmed', () => {
    const client = { baseURL: SERVER_LIST[0] };
    const alerts: string[] = [];
    chooseServer(client, SERVER_LIST[2], (text) => alerts.push(text));
    expect(client.baseURL).toBe(SERVER_LIST[2]);
    expect(alerts).toEqual(['已配置' + SERVER_LIST[2]]);
    expect(storage.getItem('_YANZHOU_baseURL')).toBe(JSON.stringify(SERVER_LIST[2]));
    expect(loadBaseURL()).toBe(SERVER_LIST[2]);
  });
});
