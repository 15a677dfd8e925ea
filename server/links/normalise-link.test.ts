import { describe, expect, it } from 'vitest';
import { normaliseLink } from './normalise-link';

describe('normaliseLink', () => {
  it.each([
    ['  https://www.youtube.com/watch?v=abc  ', 'https://www.youtube.com/watch?v=abc'],
    [
      'https://www.youtube.com/watch?v=abc&utm_source=share&UTM_Campaign=x&si=123',
      'https://www.youtube.com/watch?v=abc',
    ],
    ['https://www.instagram.com/reel/C1/?igsh=xyz', 'https://www.instagram.com/reel/C1/'],
    ['https://x.com/a/status/1?s=20#reply', 'https://x.com/a/status/1?s=20'],
    ['HTTPS://WWW.TikTok.com/@a/video/1', 'https://www.tiktok.com/@a/video/1'],
    ['youtu.be/abc?t=42', 'https://youtu.be/abc?t=42'],
    ['https://vimeo.com/1/file-slow?fbclid=1', 'https://vimeo.com/1/file-slow'],
    ['', null],
    ['   ', null],
    ['just words', null],
    ['ftp://example.com/a.mp4', null],
    ['javascript:alert(1)', null],
  ])('%j → %j', (text, expected) => {
    expect(normaliseLink(text)).toBe(expected);
  });
});
