import { describe, expect, it } from 'vitest';
import { loadablePicture, pictureAddress } from './picture-address';

describe('pictureAddress', () => {
  it.each([
    [{ thumbnail_url: 'https://img.example/a.jpg' }, 'https://img.example/a.jpg'],
    [{ thumbnail_url: 'HTTPS://IMG.example/a b.jpg' }, 'https://img.example/a%20b.jpg'],
    [{ thumbnail_url: null, thumbnail: 'https://img.example/b.jpg' }, 'https://img.example/b.jpg'],
    [{ thumbnail_url: 'data:image/png;base64,iVBORw0KGgo=' }, 'data:image/png;base64,iVBORw0KGgo='],
    [{ thumbnail_url: 'DATA:image/svg+xml,%3Csvg%2F%3E' }, 'DATA:image/svg+xml,%3Csvg%2F%3E'],
    [{ thumbnail_url: 'http://img.example/a.jpg' }, null],
    [{ thumbnail_url: 'javascript:alert(1)' }, null],
    [{ thumbnail_url: 'data:text/html,<script>alert(1)</script>' }, null],
    [{ thumbnail_url: 'file:///etc/passwd' }, null],
    [{ thumbnail_url: 'blob:https://img.example/1' }, null],
    [{ thumbnail_url: '/api/thumbnails/a.svg' }, null],
    [{ thumbnail_url: '//img.example/a.jpg' }, null],
    [{ thumbnail_url: 42 }, null],
    [{ thumbnail_url: { src: 'https://img.example/a.jpg' } }, null],
    // A present but refused "thumbnail_url" does not fall back to "thumbnail".
    [{ thumbnail_url: 'http://img.example/a.jpg', thumbnail: 'https://img.example/b.jpg' }, null],
    [{}, null],
  ])('from %j loads %j', (video, address) => {
    expect(pictureAddress(video)).toBe(address);
  });
});

describe('loadablePicture', () => {
  it.each([
    ['https://img.example/a.jpg', 'https://img.example/a.jpg'],
    ['data:image/jpeg;base64,/9j/', 'data:image/jpeg;base64,/9j/'],
    ['http://img.example/a.jpg', null],
    ['data:text/html,x', null],
    ['', null],
  ])('%j gives %j', (text, address) => {
    expect(loadablePicture(text)).toBe(address);
  });
});
