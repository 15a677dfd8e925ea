import { execFileSync } from 'node:child_process';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { siteHosts } from '../../src/check/site-for-address';
import { acceptLink, parseTestHosts } from './accept-link';
import { siteExtractors, testHostExtractors } from './site-extractors';

const TEST_HOSTS = ['127.0.0.1:41234', '[::1]:41234'];
const everyHost = siteHosts.flatMap(({ site, hosts }) => hosts.map((host) => [host, site] as const));

describe('acceptLink', () => {
  it.each(everyHost)('accepts %s as %s, read by that site’s extractors', (host, site) => {
    for (const url of [`https://${host}/some/post?id=1`, `https://www.${host}/some/post?id=1`]) {
      expect(acceptLink(url, null, [])).toEqual({
        ok: true,
        link: { url, extractors: siteExtractors[site] },
        site,
        pageContextMismatch: true,
      });
    }
  });

  it.each([
    ['https://www.pinterest.co.uk/pin/123/', 'https://www.pinterest.co.uk/pin/123/', 'Pinterest'],
    ['https://pinterest.de/pin/123/', 'https://pinterest.de/pin/123/', 'Pinterest'],
    ['https://www.pinterest.com.au/pin/123/', 'https://www.pinterest.com.au/pin/123/', 'Pinterest'],
    ['youtu.be/abc?si=Xy&t=42', 'https://youtu.be/abc?t=42', 'YouTube'],
    ['www.tiktok.com/@a/video/1', 'https://www.tiktok.com/@a/video/1', 'TikTok'],
    [
      '  HTTPS://WWW.YouTube.COM/watch?v=abc&utm_source=x&fbclid=1#t=3  ',
      'https://www.youtube.com/watch?v=abc',
      'YouTube',
    ],
    ['https://www.instagram.com/reel/C1/?igshid=xyz', 'https://www.instagram.com/reel/C1/', 'Instagram'],
    ['https://www.youtube.com:443/watch?v=abc', 'https://www.youtube.com/watch?v=abc', 'YouTube'],
    ['http://vimeo.com/1', 'http://vimeo.com/1', 'Vimeo'],
    ['https://x.com./a/status/1', 'https://x.com/a/status/1', 'X / Twitter'],
  ])('reads %j as %s', (text, url, site) => {
    expect(acceptLink(text, null, [])).toMatchObject({ ok: true, link: { url }, site });
  });

  it.each([
    ['a number', 42, 'A link is required.'],
    ['null', null, 'A link is required.'],
    ['an object', { url: 'https://youtube.com/watch?v=1' }, 'A link is required.'],
    ['a list', ['https://youtube.com/watch?v=1'], 'A link is required.'],
    ['empty text', '', 'A link is required.'],
    ['blanks', ' \n ', 'A link is required.'],
    ['a 3 KB link', `https://www.youtube.com/watch?v=${'a'.repeat(3000)}`, 'This link is too long.'],
    [
      'a link that grows past 2 KB once encoded',
      `https://www.youtube.com/${'é'.repeat(1000)}`,
      'This link is too long.',
    ],
    ['a user and password', 'https://user:pw@www.youtube.com/watch?v=1', 'This link is not supported.'],
    ['a user name', 'https://someone@vimeo.com/1', 'This link is not supported.'],
    ['another port', 'https://www.youtube.com:8443/watch?v=1', 'This link is not supported.'],
    ['ftp', 'ftp://youtube.com/x', 'This link is not supported.'],
    ['a script', 'javascript:alert("youtube.com")', 'This link is not supported.'],
    ['a file', 'file:///etc/passwd', 'This link is not supported.'],
    ['words', 'have a look at youtube', 'This link is not supported.'],
    ['another host', 'https://example.com/video.mp4', 'Links from this site are not supported.'],
    ['a look-alike', 'https://youtube.com.evil.test/watch?v=1', 'Links from this site are not supported.'],
    ['a site in the user part', 'https://youtube.com@evil.test/watch', 'This link is not supported.'],
    ['a site named in the path', 'https://evil.test/www.youtube.com/watch', 'Links from this site are not supported.'],
    ['a public address', 'https://142.250.74.14/watch?v=1', 'Links from this site are not supported.'],
    ['loopback', 'http://127.0.0.1/', 'Links from this site are not supported.'],
    ['a mapped loopback', 'http://[::ffff:127.0.0.1]/', 'Links from this site are not supported.'],
    ['the metadata address', 'http://169.254.169.254/latest/meta-data/', 'Links from this site are not supported.'],
    ['another port of a test host', 'http://127.0.0.1:41235/page', 'This link is not supported.'],
    ['a test host’s address on the default port', 'http://127.0.0.1/page', 'Links from this site are not supported.'],
    ['a test host by another name', 'http://localhost:41234/page', 'This link is not supported.'],
  ])('refuses %s', (_case, url, error) => {
    expect(acceptLink(url, 'homepage', TEST_HOSTS)).toEqual({ ok: false, status: 400, error });
  });

  it.each([
    ['http://127.0.0.1:41234/page#top', 'http://127.0.0.1:41234/page'],
    ['https://127.0.0.1:41234/page', 'https://127.0.0.1:41234/page'],
    ['http://2130706433:41234/page', 'http://127.0.0.1:41234/page'],
    ['http://[::1]:41234/page', 'http://[::1]:41234/page'],
  ])('admits the test host pair in %s with the generic extractor, whatever the page context', (text, url) => {
    for (const context of ['homepage', 'vimeo', null, 7]) {
      expect(acceptLink(text, context, TEST_HOSTS)).toEqual({
        ok: true,
        link: { url, extractors: testHostExtractors },
        site: null,
        pageContextMismatch: false,
      });
    }
  });

  it.each([
    ['vimeo', false],
    ['homepage', true],
    ['twitter', true],
    [null, true],
    [{ site: 'vimeo' }, true],
  ])('keeps a page context of %j beside a Vimeo link, mismatch %s', (context, mismatch) => {
    expect(acceptLink('https://vimeo.com/1', context, [])).toEqual({
      ok: true,
      link: { url: 'https://vimeo.com/1', extractors: siteExtractors.Vimeo },
      site: 'Vimeo',
      pageContextMismatch: mismatch,
    });
  });

  it('accepts no link outside the site table, whatever the text', () => {
    const domains = siteHosts.flatMap((entry) => entry.hosts);
    const inTable = (host: string) =>
      domains.some((domain) => host === domain || host.endsWith(`.${domain}`)) ||
      /(^|\.)pinterest\.((co|com)\.)?[a-z]{2}$/.test(host);
    const lookAlike = fc
      .tuple(
        fc.constantFrom('https://', 'http://', '', 'ftp://', '//', 'https://user:pw@', 'https://youtube.com@'),
        fc.constantFrom('', 'www.', 'evil.', 'x-'),
        fc.constantFrom(...domains, 'pinterest', 'youtube', '127.0.0.1', '[::1]', '2130706433'),
        fc.constantFrom(
          '',
          '.',
          '.evil.test',
          'evil.com',
          ':8443',
          ':443',
          '@evil.test',
          '%2e',
          '\u3002evil.test',
          '.de',
        ),
        fc.webPath(),
        fc.constantFrom('', '?v=1&utm_source=x', '#x', '?next=https://youtube.com/'),
      )
      .map((parts) => parts.join(''));
    const anyText = fc.oneof(
      { arbitrary: lookAlike, weight: 6 },
      fc.webUrl({ withQueryParameters: true, withFragments: true }),
      fc.string(),
    );
    let accepted = 0;
    fc.assert(
      fc.property(anyText, (text) => {
        const verdict = acceptLink(text, 'homepage', []);
        if (!verdict.ok) return;
        accepted += 1;
        const url = new URL(verdict.link.url);
        expect(inTable(url.hostname), verdict.link.url).toBe(true);
        expect(['http:', 'https:']).toContain(url.protocol);
        expect([url.port, url.username, url.password]).toEqual(['', '', '']);
        expect(verdict.link.url.length).toBeLessThanOrEqual(2048);
        expect(verdict.site).not.toBeNull();
        expect(verdict.link.extractors).toEqual(siteExtractors[verdict.site as string]);
      }),
      { numRuns: 2000 },
    );
    // The look-alikes must reach the table's own hosts often enough for the property to mean something.
    expect(accepted).toBeGreaterThan(100);
  });
});

describe('site extractors', () => {
  it('name an extractor list for every site, each name one that yt-dlp knows', () => {
    const known = new Set(
      execFileSync(process.env.KAVTOR_YTDLP ?? 'yt-dlp', ['--list-extractors'], { encoding: 'utf8' })
        .split('\n')
        .map((line) =>
          line
            .replace(/\s*\(CURRENTLY BROKEN\)$/, '')
            .trim()
            .toLowerCase(),
        ),
    );
    expect(Object.keys(siteExtractors)).toEqual(siteHosts.map((entry) => entry.site));
    for (const name of [...Object.values(siteExtractors).flat(), ...testHostExtractors]) {
      expect(known, name).toContain(name);
    }
    expect(Object.values(siteExtractors).flat()).not.toContain('generic');
  });
});

describe('parseTestHosts', () => {
  it.each([
    [undefined, undefined, []],
    ['', 'production', []],
    ['  ', 'test', []],
    ['127.0.0.1:41234', undefined, ['127.0.0.1:41234']],
    [' 127.0.0.1:41234 , LOCALHOST:8080,', 'test', ['127.0.0.1:41234', 'localhost:8080']],
    ['[::1]:5000', 'development', ['[::1]:5000']],
    ['0177.0.0.1:80', undefined, ['127.0.0.1:80']],
  ])('reads %j (NODE_ENV %s) as %j', (text, nodeEnv, pairs) => {
    expect(parseTestHosts(text, nodeEnv)).toEqual(pairs);
  });

  it('refuses any pair in production', () => {
    expect(() => parseTestHosts('127.0.0.1:41234', 'production')).toThrow(/NODE_ENV is "production"/);
  });

  it.each([
    '127.0.0.1',
    '127.0.0.1:0',
    '127.0.0.1:70000',
    'http://127.0.0.1:1',
    '127.0.0.1:80/path',
    'a b:1',
    '[zz]:1',
    'user@host:1',
    ':8080',
  ])('refuses %j with a clear error', (text) => {
    expect(() => parseTestHosts(`127.0.0.1:1,${text}`, 'test')).toThrow(
      /KAVTOR_TEST_HOSTS: .* is not a host:port pair/,
    );
  });
});
