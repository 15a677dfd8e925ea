import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { downloadFileName, resolveDownloadAddress } from './download-address';
import { downloadFailureText } from './download-failure-text';

const ORIGIN = 'https://api.example.com';
const LOCAL_ORIGIN = 'https://localhost:8443';
const IPV6_ORIGIN = 'https://[::1]:8443';

describe('resolveDownloadAddress', () => {
  it.each([
    // [origin, text, href handed to the host, file name]
    [ORIGIN, '/files/abc.mp4', 'https://api.example.com/files/abc.mp4', 'abc.mp4'],
    [ORIGIN, 'files/abc.mp4', 'https://api.example.com/files/abc.mp4', 'abc.mp4'],
    [ORIGIN, 'https://api.example.com/files/abc.mp4', 'https://api.example.com/files/abc.mp4', 'abc.mp4'],
    [ORIGIN, '/api/files/x/clip%20one.mp4', 'https://api.example.com/api/files/x/clip%20one.mp4', 'clip one.mp4'],
    [ORIGIN, '/files/a.mp4?sig=abc', 'https://api.example.com/files/a.mp4?sig=abc', 'a.mp4'],
    [ORIGIN, '/files/a.mp4?sig=abc#t=10', 'https://api.example.com/files/a.mp4?sig=abc#t=10', 'a.mp4'],
    [ORIGIN, '/files/dir/', 'https://api.example.com/files/dir/', ''],
    [ORIGIN, '/files/a+b.mp4', 'https://api.example.com/files/a+b.mp4', 'a+b.mp4'],
    [ORIGIN, 'HTTPS://API.EXAMPLE.COM/files/a', 'https://api.example.com/files/a', 'a'],
    [ORIGIN, 'https://api.example.com:443/files/a', 'https://api.example.com/files/a', 'a'],
    [ORIGIN, 'https://api.example.com:/files/a', 'https://api.example.com/files/a', 'a'],
    [ORIGIN, '//api.example.com/files/a', 'https://api.example.com/files/a', 'a'],
    [`${ORIGIN}/`, 'files/a', 'https://api.example.com/files/a', 'a'],
    // Dot segments are removed before the prefix is checked.
    [ORIGIN, '/files/x/../y.mp4', 'https://api.example.com/files/y.mp4', 'y.mp4'],
    [ORIGIN, './files/./a.mp4', 'https://api.example.com/files/a.mp4', 'a.mp4'],
    [ORIGIN, '../../files/a.mp4', 'https://api.example.com/files/a.mp4', 'a.mp4'],
    // Escaped dots are no dot segments by URI rules, but the URL parser removes them: still inside.
    [ORIGIN, '/files/x/%2e%2e/y', 'https://api.example.com/files/y', 'y'],
    // File names: UTF-8, invalid escapes kept as written, separators neutralised.
    [ORIGIN, '/files/%C3%A9t%c3%a9.mp3', 'https://api.example.com/files/%C3%A9t%c3%a9.mp3', 'été.mp3'],
    [ORIGIN, '/files/%F0%9F%8E%B5.mp3', 'https://api.example.com/files/%F0%9F%8E%B5.mp3', '🎵.mp3'],
    [ORIGIN, '/files/bad%FF%C3.mp4', 'https://api.example.com/files/bad%FF%C3.mp4', 'bad%FF%C3.mp4'],
    [ORIGIN, '/files/%C3%A9%FF%E2%82%41', 'https://api.example.com/files/%C3%A9%FF%E2%82%41', 'é%FF%E2%82A'],
    [
      ORIGIN,
      '/files/%C0%AF%E0%80%AF%ED%A0%80',
      'https://api.example.com/files/%C0%AF%E0%80%AF%ED%A0%80',
      '%C0%AF%E0%80%AF%ED%A0%80',
    ],
    [
      ORIGIN,
      '/files/%F0%80%80%AF%F4%90%80%80',
      'https://api.example.com/files/%F0%80%80%AF%F4%90%80%80',
      '%F0%80%80%AF%F4%90%80%80',
    ],
    [
      ORIGIN,
      '/files/..%2F..%2Fetc%5Cpasswd%00',
      'https://api.example.com/files/..%2F..%2Fetc%5Cpasswd%00',
      '.._.._etc_passwd_',
    ],
    // An origin with a port accepts exactly that port.
    [LOCAL_ORIGIN, '/api/files/x', 'https://localhost:8443/api/files/x', 'x'],
    [LOCAL_ORIGIN, 'https://LOCALHOST:08443/files/a', 'https://localhost:8443/files/a', 'a'],
    [IPV6_ORIGIN, '/files/a', 'https://[::1]:8443/files/a', 'a'],
    [IPV6_ORIGIN, 'https://[::1]:8443/files/a', 'https://[::1]:8443/files/a', 'a'],
  ])('on %s accepts %j as %s', (origin, text, href, name) => {
    const address = resolveDownloadAddress(text, origin);
    expect(address?.href).toBe(href);
    expect(address && downloadFileName(address)).toBe(name);
  });

  it.each([
    // [origin, text]
    [ORIGIN, 'https://api.example.com:8443/files/a.mp4'],
    [ORIGIN, 'http://api.example.com/files/a.mp4'],
    [ORIGIN, 'https://evil.example/files/a.mp4'],
    [ORIGIN, 'https://api.example.com.evil.example/files/a.mp4'],
    [ORIGIN, '//evil.example/files/a.mp4'],
    [ORIGIN, 'https://user@api.example.com/files/a'],
    [ORIGIN, 'https://@api.example.com/files/a'],
    [ORIGIN, 'https://user:pw@api.example.com/files/a'],
    [ORIGIN, '//user@api.example.com/files/a'],
    [ORIGIN, 'https://api.example.com@evil.example/files/a'],
    [ORIGIN, 'https://evil.example#@api.example.com/files/a'],
    [ORIGIN, 'https://api%2Eexample.com/files/a'],
    [ORIGIN, '/files/../secret'],
    [ORIGIN, '/files/%2e%2e/secret'],
    [ORIGIN, '/files/.%2E/secret'],
    [ORIGIN, '/api/files/%2E%2e/%2e%2e/secret'],
    [ORIGIN, '/downloads/x.mp4'],
    [ORIGIN, '/api/file/x'],
    [ORIGIN, '/api/%66iles/x'],
    [ORIGIN, '/FILES/a'],
    [ORIGIN, '/files'],
    [ORIGIN, '/api/files'],
    [ORIGIN, 'null'],
    [ORIGIN, ''],
    [ORIGIN, '   '],
    [ORIGIN, '?sig=abc'],
    [ORIGIN, '#files/a'],
    // Not a URI reference at all.
    [ORIGIN, ' /files/a.mp4'],
    [ORIGIN, '/files\\..\\secret'],
    [ORIGIN, 'https://api.example.com\\@evil.example/files/a'],
    [ORIGIN, '/files/a b.mp4'],
    [ORIGIN, '/files/a\tb.mp4'],
    [ORIGIN, '/fi\nles/a.mp4'],
    [ORIGIN, '/files/a<b>.mp4'],
    [ORIGIN, '/files/a"b.mp4'],
    [ORIGIN, '/files/{a}|^`.mp4'],
    [ORIGIN, '/files/é.mp4'],
    [ORIGIN, '/files/%zz.mp4'],
    [ORIGIN, '/files/a%4'],
    [ORIGIN, '/files/a.mp4?sig=a b'],
    [ORIGIN, '/files/a.mp4#a"b'],
    [ORIGIN, 'https://api.example.com:44x3/files/a'],
    [ORIGIN, 'https://api.example.com:443:443/files/a'],
    [ORIGIN, ':/../files/a.mp4'],
    [ORIGIN, '1https://api.example.com/files/a'],
    // A scheme without "//" has no host; the URL parser would read it as relative.
    [ORIGIN, 'https:files/a.mp4'],
    [ORIGIN, 'https:/files/a.mp4'],
    [ORIGIN, 'https:///files/a.mp4'],
    [ORIGIN, '///files/a.mp4'],
    [ORIGIN, 'javascript:alert(1)'],
    [ORIGIN, 'file:///files/a'],
    [ORIGIN, 'https://[::1]/files/a'],
    [LOCAL_ORIGIN, 'https://localhost/api/files/x'],
    [LOCAL_ORIGIN, 'https://localhost:443/api/files/x'],
    [LOCAL_ORIGIN, 'https://localhost:/api/files/x'],
    [LOCAL_ORIGIN, 'https://localhost:9000/api/files/x'],
    [IPV6_ORIGIN, 'https://[0:0::1]:8443/files/a'],
    [IPV6_ORIGIN, 'https://[::1:8443/files/a'],
    [IPV6_ORIGIN, 'https://[1.2.3.4::]:8443/files/a'],
    // An origin that is not a bare HTTPS origin accepts nothing.
    ['api.example.com', '/files/a'],
    ['https://api.example.com/base', '/files/a'],
    ['https://user@api.example.com', '/files/a'],
    ['http://api.example.com', '/files/a'],
  ])('on %s refuses %j', (origin, text) => {
    expect(resolveDownloadAddress(text, origin)).toBeNull();
  });

  const origins = [
    { origin: ORIGIN, hostname: 'api.example.com', port: '' },
    { origin: LOCAL_ORIGIN, hostname: 'localhost', port: '8443' },
  ];
  const fragment = fc.constantFrom(
    '/',
    '//',
    '.',
    '..',
    './',
    '../',
    '%2e',
    '%2E',
    '%2e%2e',
    '%2F',
    '%5C',
    '%00',
    '%',
    '%C3%A9',
    '%FF',
    'files',
    'api',
    'file',
    'a.mp4',
    '@',
    'user',
    ':',
    '?',
    '#',
    '\\',
    ' ',
    '\t',
    '+',
    'https:',
    'HTTPS:',
    'http:',
    'https://',
    'api.example.com',
    'API.EXAMPLE.COM',
    'localhost',
    'evil.example',
    '[::1]',
    ':443',
    ':8443',
    ':9000',
    ':0443',
  );
  // Starts that come near an accepted address, so that the fragments after them probe the edges.
  const start = fc.constantFrom(
    '',
    '/files/',
    '/api/files/',
    'files/',
    '//',
    'https://',
    'https://api.example.com',
    '//api.example.com/files/',
    'HTTPS://API.EXAMPLE.COM:443/api/files/',
    'https://localhost:8443/files/',
    '//localhost:8443',
    'https://localhost/files/',
  );
  const text = fc.oneof(
    fc.string(),
    fc.string({ unit: 'binary-ascii' }),
    fc.tuple(start, fc.array(fragment)).map(([head, parts]) => head + parts.join('')),
  );

  it('accepts only HTTPS addresses in the service file area, whatever the text', () => {
    fc.assert(
      fc.property(fc.constantFrom(...origins), text, ({ origin, hostname, port }, candidate) => {
        const address = resolveDownloadAddress(candidate, origin);
        if (address === null) return;
        expect(address.protocol).toBe('https:');
        expect(address.hostname).toBe(hostname);
        expect(address.port).toBe(port);
        expect(address.username).toBe('');
        expect(address.password).toBe('');
        expect(address.pathname).toMatch(/^\/(api\/)?files\//);
        expect(downloadFileName(address)).not.toMatch(/[/\\\0]/);
        // What is handed to the host is itself an acceptable address.
        expect(resolveDownloadAddress(address.href, origin)?.href).toBe(address.href);
      }),
      { numRuns: 5000 },
    );
  });

  it('gives back any encoded file name, with separators replaced', () => {
    const name = fc.string({ unit: 'binary', minLength: 1 }).filter((value) => value !== '.' && value !== '..');
    fc.assert(
      fc.property(fc.constantFrom('/files/', '/api/files/x/'), name, (prefix, value) => {
        const address = resolveDownloadAddress(prefix + encodeURIComponent(value), ORIGIN);
        expect(address).not.toBeNull();
        expect(address && downloadFileName(address)).toBe(value.replace(/[/\\\0]/g, '_'));
      }),
    );
  });
});

describe('downloadFailureText', () => {
  it.each([
    [403, 'The server refused the file request (403).'],
    [404, 'The prepared file expired. Prepare it again.'],
    [410, 'The prepared file expired. Prepare it again.'],
    [1001, 'Android could not write the file to storage.'],
    [1006, 'Not enough free storage on your phone.'],
    [1007, 'Download storage is unavailable.'],
    [1008, 'The file could not resume. Prepare it again.'],
    [1009, 'A file already exists at the download destination.'],
    [0, 'Transfer failed (Android code 0). Prepare the file again.'],
    [2000, 'Transfer failed (Android code 2000). Prepare the file again.'],
    [1000, 'Transfer failed (Android code 1000). Prepare the file again.'],
    [500, 'Transfer failed (Android code 500). Prepare the file again.'],
    [-1, 'Transfer failed (Android code -1). Prepare the file again.'],
  ])('maps %i to %j', (code, text) => {
    expect(downloadFailureText(code)).toBe(text);
  });
});
