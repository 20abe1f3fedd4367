import { describe, expect, it } from 'vitest';
import { connectAllowed } from './connectSources';

const SELF = 'https://app.zilba.example';
const SOURCES = [
  "'self'",
  'https://updates.zilba.example',
  'http://collect.zilba.example:8080',
  'http://127.0.0.1:*',
];

describe('connect sources', () => {
  it.each<[string, boolean]>([
    ['https://app.zilba.example/zilba_version.txt', true],
    ['https://updates.zilba.example/zilba_version.txt', true],
    ['https://updates.zilba.example:443/x', true],
    ['http://collect.zilba.example:8080/addData?zilbaid=M123', true],
    ['http://COLLECT.zilba.example:8080/addData', true],
    ['http://127.0.0.1:41999/addData', true],
    ['http://127.0.0.1/addData', true],
    // another port, scheme or host than a source names
    ['http://collect.zilba.example/addData', false],
    ['http://collect.zilba.example:8081/addData', false],
    ['https://collect.zilba.example:8080/addData', false],
    ['http://app.zilba.example/', false],
    ['https://updates.zilba.example.evil.example/', false],
    ['https://evil.example/?https://updates.zilba.example', false],
    ['http://localhost:41999/addData', false],
    // credentials in the URL, other schemes and no URL at all
    ['https://user:secret@updates.zilba.example/', false],
    ['data:text/plain,hi', false],
    ['/addData?zilbaid=M123', false],
    ['not a url', false],
  ])('%s → %s', (url, allowed) => {
    expect(connectAllowed(SOURCES, url, SELF)).toBe(allowed);
  });

  it('matches nothing for a source form it does not know, nor for no sources', () => {
    const url = 'https://updates.zilba.example/zilba_version.txt';
    for (const source of ['*', 'https:', '*.zilba.example', 'https://*.zilba.example', "'none'"])
      expect(connectAllowed([source], url, SELF), source).toBe(false);
    expect(connectAllowed([], url, SELF)).toBe(false);
  });
});
