import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileStore, type ServedFile } from './file-store';

const file = (name: string): ServedFile => ({
  name,
  contentType: 'audio/mpeg',
  body: Buffer.from(name),
  behaviour: 'normal',
});

describe('FileStore', () => {
  afterEach(() => vi.useRealTimers());

  it('finds a prepared file by its escaped or plain path only', () => {
    const store = new FileStore(60_000, 10);
    const path = store.addPrepared(file('Late Night (Mix).mp3'));
    expect(path).toMatch(/^[0-9a-f]{24}\/Late%20Night%20\(Mix\)\.mp3$/);
    const token = path.split('/')[0];
    expect(store.lookup(path)).toMatchObject({ name: 'Late Night (Mix).mp3' });
    expect(store.lookup(`${token}/Late Night (Mix).mp3`)).toMatchObject({ name: 'Late Night (Mix).mp3' });
    for (const wrong of [
      `${token}/other.mp3`,
      `${token}`,
      'Late%20Night%20(Mix).mp3',
      `${token}/%E0%A4%A`,
      `../${path}`,
    ]) {
      expect(store.lookup(wrong)).toBeNull();
    }
  });

  it('lets prepared files expire (410 for a day, then forgotten) and keeps at most the limit, fixed files for good', () => {
    vi.useFakeTimers();
    const store = new FileStore(60_000, 2);
    store.addFixed('kavtor.apk', file('kavtor.apk'));
    const a = store.addPrepared(file('a.mp3'));
    vi.advanceTimersByTime(30_000);
    const b = store.addPrepared(file('b.mp3'));
    const c = store.addPrepared(file('c.mp3'));
    expect([a, b, c].map((p) => store.lookup(p))).toMatchObject([null, { name: 'b.mp3' }, { name: 'c.mp3' }]);
    vi.advanceTimersByTime(61_000);
    expect(store.lookup(b)).toBe('expired');
    store.sweep();
    expect([b, c].map((p) => store.lookup(p))).toEqual(['expired', 'expired']);
    vi.advanceTimersByTime(24 * 3_600_000);
    store.sweep();
    expect([b, c].map((p) => store.lookup(p))).toEqual([null, null]);
    expect(store.lookup('kavtor.apk')).toMatchObject({ name: 'kavtor.apk' });
  });
});
