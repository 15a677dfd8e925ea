import { describe, expect, it } from 'vitest';
import { parseServiceOrigin } from './service-origin';

describe('parseServiceOrigin', () => {
  it.each([
    ['https://api.example.com', 'https://api.example.com'],
    ['https://api.example.com/', 'https://api.example.com'],
    ['  https://api.example.com\n', 'https://api.example.com'],
    ['HTTPS://API.Example.COM', 'https://api.example.com'],
    ['https://localhost:8443', 'https://localhost:8443'],
    ['https://api.example.com:443/', 'https://api.example.com'],
    ['https://127.0.0.1:9000', 'https://127.0.0.1:9000'],
    ['https://[::1]:8443', 'https://[::1]:8443'],
  ])('accepts %j as %j', (text, origin) => {
    expect(parseServiceOrigin(text)).toBe(origin);
  });

  it.each([
    ['', /https/],
    ['api.example.com', /https/],
    ['http://api.example.com', /https/],
    ['ftp://api.example.com', /https/],
    ['https://', /host/],
    ['https:///', /host/],
    ['https://api.example.com/api', /path/],
    ['https://api.example.com//', /path/],
    ['https://api.example.com/.', /path/],
    ['https://api.example.com\\x', /path/],
    ['https://api.example.com?x=1', /query/],
    ['https://api.example.com/?x=1', /query/],
    ['https://api.example.com#top', /fragment/],
    ['https://user:secret@api.example.com', /user info/],
    ['https://api.example.com:99999', /port/],
    ['https://api example.com', /host/],
  ])('refuses %j', (text, reason) => {
    expect(() => parseServiceOrigin(text)).toThrow(reason);
  });
});
