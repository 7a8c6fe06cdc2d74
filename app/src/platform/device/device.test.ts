import { afterEach, describe, expect, it } from 'vitest';
import { parseUserAgent } from './platform.ts';
import { MemoryStorage, setStorage, storage } from './storage.ts';

describe('parseUserAgent', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; U; Android 4.4.2; zh-cn; HM NOTE) AppleWebKit/534.30 Mobile Safari/534.30',
      0,
      'android',
      '4.4.2',
    ],
    [
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
      5,
      'android',
      '13',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
      5,
      'ios',
      undefined,
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.2 Safari/605.1.15',
      5,
      'ios',
      undefined,
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.2 Safari/605.1.15',
      0,
      'other',
      undefined,
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36', 0, 'other', undefined],
  ])('%s (%i touch points)', (agent, touchPoints, name, androidVersion) => {
    expect(parseUserAgent(agent, touchPoints)).toEqual(androidVersion ? { name, androidVersion } : { name });
  });
});

describe('storage', () => {
  afterEach(() => {
    storage.remove('test.user');
    setStorage();
  });

  it('keeps JSON and text in localStorage across stores', () => {
    storage.setJSON('test.user', { userid: '13800000000', username: '老王' });
    expect(JSON.parse(localStorage.getItem('test.user')!)).toEqual({
      userid: '13800000000',
      username: '老王',
    });
    expect(storage.getJSON('test.user')).toEqual({ userid: '13800000000', username: '老王' });
    storage.remove('test.user');
    expect(storage.getJSON('test.user')).toBeNull();
  });

  it('reads a damaged JSON entry as absent', () => {
    const fake = new MemoryStorage();
    setStorage(fake);
    storage.setText('test.user', '{"userid":');
    expect(storage.getText('test.user')).toBe('{"userid":');
    expect(storage.getJSON('test.user')).toBeNull();
    expect(localStorage.getItem('test.user')).toBeNull();
  });
});
