/*
 * Checks which API origin a page's address leads to, through the host table or through the local
 * default, which also depends on the stubbed DEV flag.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { localDefault, tableEndpoint } from './config.ts';

const at = (url: string) => new URL(url);

afterEach(() => vi.unstubAllEnvs());

describe('localDefault', () => {
  test.each([
    ['http://localhost:8123/chat.html', 'http://localhost:8123'],
    ['http://127.0.0.1:9000/', 'http://127.0.0.1:9000'],
    ['http://[::1]:8001/admin.html', 'http://[::1]:8001'],
    ['https://localhost/', 'https://localhost'],
    ['http://192.168.1.5:8000/', 'http://localhost:8000'],
    ['http://example.test/', 'http://localhost:8000'],
    ['file:///app/chat.html', 'http://localhost:8000'],
  ])('a built page at %s uses %s', (url, api) => {
    vi.stubEnv('DEV', false);
    expect(localDefault(at(url))).toBe(api);
  });

  test('the Vite dev server, which has no API of its own, uses port 8000', () => {
    vi.stubEnv('DEV', true);
    expect(localDefault(at('http://localhost:5173/chat.html'))).toBe('http://localhost:8000');
  });
});

test.each([
  ['vesk.app', 'https://api.vesk.app'],
  ['dev.vesk.app', 'https://dev-api.vesk.app'],
  ['www.vesk.app', null],
  ['constructor', null],
])('host %s maps to %s', (host, api) => {
  expect(tableEndpoint(host)).toBe(api);
});
