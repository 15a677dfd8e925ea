import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { siteForAddress, siteHosts, siteNames } from '../core';

const everyHost = siteHosts.flatMap(({ site, hosts }) => hosts.map((host) => [host, site] as const));

describe('siteForAddress', () => {
  it('names a site by the picker name the site table uses', () => {
    expect(siteHosts.map((entry) => entry.site)).toEqual(siteNames);
  });

  it.each(everyHost)('knows %s, with and without "www."', (host, site) => {
    expect(siteForAddress(`https://${host}/some/post?id=1`)).toBe(site);
    expect(siteForAddress(`https://www.${host}/some/post?id=1`)).toBe(site);
    expect(siteForAddress(`http://${host}`)).toBe(site);
  });

  it.each([
    ['https://www.pinterest.co.uk/pin/123/', 'Pinterest'],
    ['https://pinterest.de/pin/123/', 'Pinterest'],
    ['https://www.pinterest.com.au/pin/123/', 'Pinterest'],
    ['https://uk.pinterest.com/pin/123/', 'Pinterest'],
    ['https://pin.it/abc', 'Pinterest'],
    ['HTTPS://WWW.YouTube.COM/watch?v=1', 'YouTube'],
    ['  https://vm.tiktok.com/ZM123/  ', 'TikTok'],
    ['https://youtube.com:8443/watch?v=1', 'YouTube'],
    ['https://user:secret@twitter.com/a/status/1', 'X / Twitter'],
    ['https://youtube.com./watch?v=1', 'YouTube'],
    ['www.tiktok.com/@a/video/1', 'TikTok'],
    ['youtu.be/abc', 'YouTube'],
    ['reddit.com:443/r/videos', 'Reddit'],
  ])('reads %s as %s', (text, site) => {
    expect(siteForAddress(text)).toBe(site);
  });

  it.each([
    ['a look-alike with the name in front', 'https://youtube.com.evil.test/watch'],
    ['a look-alike that ends with the name', 'https://notyoutube.com/watch'],
    ['a look-alike of a country domain', 'https://pinterest.evil.test/pin/1'],
    ['a country domain under another name', 'https://evilpinterest.de/pin/1'],
    ['a site named only in the path', 'https://example.com/youtube.com/watch'],
    ['a site named only in the query', 'https://example.com/?next=https://www.tiktok.com/'],
    ['a site named only in the fragment', 'https://example.com/#vimeo.com'],
    ['a site in the userinfo', 'https://youtube.com@evil.test/watch'],
    ['a site in the userinfo with a password', 'https://youtube.com:pw@evil.test/'],
    ['another scheme', 'ftp://youtube.com/x'],
    ['a script address', 'javascript:alert("youtube.com")'],
    ['a mail address', 'mailto:someone@youtube.com'],
    ['words around an address', 'look at https://youtube.com/watch'],
    ['plain words', 'youtube'],
    ['empty text', ''],
    ['blanks', '   '],
    ['an address too long to be a link', `https://youtube.com/${'a'.repeat(5000)}`],
    ['an IP address', 'https://142.250.74.14/watch'],
    ['a lone scheme', 'https://'],
  ])('gives nothing for %s', (_case, text) => {
    expect(siteForAddress(text)).toBeNull();
  });

  it('never throws and gives a site name or null for any text', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.webUrl(), fc.string({ unit: 'grapheme' })), (text) => {
        const site = siteForAddress(text);
        expect(site === null || siteNames.includes(site)).toBe(true);
      }),
    );
  });

  it('gives null for a value that is not text at all', () => {
    for (const value of [null, undefined, 42, {}, ['https://youtube.com']]) {
      expect(siteForAddress(value as unknown as string)).toBeNull();
    }
  });
});
