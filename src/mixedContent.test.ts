/*
 * Checks when `uploadsBlockedLine` returns its warning and when it returns null, over pairs of
 * page URL and collection server setting.
 */
import { describe, expect, it } from 'vitest';
import { uploadsBlockedLine } from './mixedContent';

/**
 * Takes the full origin, so the rows also pin how a setting is completed.
 */
const blocked = (origin: string) =>
  `Uploads are blocked: the page is served over HTTPS and the collection server is ${origin}`;

describe('the start-up line of a page that cannot upload', () => {
  it.each<[string, string, string | null]>([
    ['https://app.example.com/', '192.168.1.20', blocked('http://192.168.1.20:2000')],
    [
      'https://app.example.com/?platform=web',
      'http://collect.example.com',
      blocked('http://collect.example.com'),
    ],
    ['https://app.example.com/', 'collect.example.com:8080', blocked('http://collect.example.com:8080')],
    ['https://zilba.test:4443/', 'http://zilba.test:41000', blocked('http://zilba.test:41000')],
    // HTTPS uploads, a page over plain HTTP, and this machine are all allowed
    ['https://app.example.com/', 'https://collect.example.com', null],
    ['http://app.example.com/', '192.168.1.20', null],
    ['http://localhost:5173/', '127.0.0.1:2000', null],
    ['https://app.example.com/', '127.0.0.1', null],
    ['https://app.example.com/', 'http://localhost:2000', null],
    ['https://app.example.com/', '[::1]:2000', null],
    // an address that cannot be read fails at the first upload instead
    ['https://app.example.com/', 'not a host', null],
  ])('page %s, collection server %j: %j', (page, setting, line) => {
    expect(uploadsBlockedLine(page, setting)).toBe(line);
  });
});
