import { describe, expect, it } from 'vitest';
import {
  announcedLength,
  contentDisposition,
  isRelayStart,
  RELAY_START,
  readRelayReport,
  relayedContentType,
} from './download-relay-protocol';

/** The name a client reads back from `filename*`. */
function extendedName(header: string): string {
  const match = /filename\*=UTF-8''([^;]*)$/.exec(header);
  expect(match).not.toBeNull();
  expect(match?.[1]).toMatch(/^[A-Za-z0-9!#$&+.^_`|~%-]*$/);
  return decodeURIComponent(match?.[1] ?? '');
}

describe('contentDisposition', () => {
  it.each([
    'Morning Light Over the Alps (4K Timelapse).mp4',
    'Ünïcødé – “quotes” ’n’ emoji 🎵.mp3',
    'semi;colon "double" back\\slash 100%.m4a',
    "it's *starred*.mp4",
  ])('keeps %s exactly in filename* and gives a plain ASCII fallback', (name) => {
    const header = contentDisposition(name);
    expect(header.startsWith('attachment; filename="')).toBe(true);
    expect(extendedName(header)).toBe(name);
    const fallback = /filename="([^"]*)"/.exec(header)?.[1] ?? '';
    expect(fallback).toMatch(/^[\x20-\x7e]*$/);
    expect(fallback).not.toMatch(/["\\;%]/);
    expect(fallback).toHaveLength(name.length);
  });

  it('names a blank file and mends a lone surrogate rather than throwing', () => {
    expect(extendedName(contentDisposition('  '))).toBe('download');
    expect(extendedName(contentDisposition('a\ud800b.mp4'))).toBe('a\ufffdb.mp4');
  });
});

describe('relay messages', () => {
  it('takes only a well-formed start', () => {
    const good = {
      type: RELAY_START,
      token: crypto.randomUUID(),
      url: 'https://api.example.com/api/files/a',
      filename: 'a',
    };
    expect(isRelayStart(good)).toBe(true);
    for (const bad of [
      null,
      'text',
      { ...good, type: 'other' },
      { ...good, token: '../../x' },
      { ...good, url: 'javascript:alert(1)' },
      { ...good, url: `https://x/${'a'.repeat(9000)}` },
      { ...good, filename: 7 },
    ]) {
      expect(isRelayStart(bad)).toBe(false);
    }
  });

  it.each([
    [{ state: 'accepted' }, { state: 'accepted' }],
    [
      { state: 'running', received: 5, total: 10 },
      { state: 'running', received: 5, total: 10 },
    ],
    [
      { state: 'failed', received: 0, total: 0, reason: 404 },
      { state: 'failed', received: 0, total: 0, reason: 404 },
    ],
    [{ state: 'failed', received: 0, total: 0, reason: 'x' }, null],
    [{ state: 'running', received: -1, total: 10 }, null],
    [{ state: 'running', received: Number.NaN, total: 10 }, null],
    [{ state: 'completed', received: '5', total: 10 }, null],
    [{ state: 'exploded', received: 1, total: 1 }, null],
    [null, null],
  ])('reads %j as %j', (value, expected) => {
    expect(readRelayReport(value)).toEqual(expected);
  });
});

describe('relayed headers', () => {
  it.each([
    [{ 'content-length': '2048' }, 2048],
    [{ 'content-length': '2048', 'content-encoding': 'gzip' }, 0],
    [{ 'content-length': '2048', 'content-encoding': 'identity' }, 2048],
    [{ 'content-length': '-1' }, 0],
    [{ 'content-length': '1e9' }, 0],
    [{}, 0],
  ])('the length of %j is %d', (headers, length) => {
    expect(announcedLength(new Headers(headers))).toBe(length);
  });

  it.each([
    ['video/mp4', 'video/mp4'],
    ['audio/mpeg; charset=binary', 'audio/mpeg; charset=binary'],
    ['text/html\r\nx: y', 'application/octet-stream'],
    ['nonsense', 'application/octet-stream'],
    [null, 'application/octet-stream'],
  ])('passes %j on as %j', (value, expected) => {
    expect(relayedContentType(value)).toBe(expected);
  });
});
