/*
 * Checks how a key leads notices to the host registered last: a notice reaches that host or is
 * reported as not shown, and unregistering takes effect for the held host alone. Plain objects
 * play the hosts, so nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { NoticeKey, showNotice } from './notices';

describe('notice keys', () => {
  it('a notice through a key without a mounted host is not shown and nothing fails', () => {
    const key = new NoticeKey('device');
    expect(showNotice(key, 'Connected')).toBe(false);
  });

  it('reaches the host while it is attached, and nothing after it is gone', () => {
    const key = new NoticeKey('nfc');
    const shown: string[] = [];
    const host = { show: (text: string, ms: number) => shown.push(`${text}/${ms}`) };
    key.register(host);
    expect(showNotice(key, 'No ZILBA device')).toBe(true);
    key.unregister(host);
    expect(showNotice(key, 'again')).toBe(false);
    // 4000 is the default duration, as the call passes none.
    expect(shown).toEqual(['No ZILBA device/4000']);
  });

  it('a host that went away does not detach its successor', () => {
    const key = new NoticeKey('k');
    const first = { show: () => {} };
    const second = { show: () => {} };
    key.register(first);
    key.register(second);
    // `second` has already replaced `first`, so this late unregistering must not clear it.
    key.unregister(first);
    expect(key.currentHost).toBe(second);
  });
});
