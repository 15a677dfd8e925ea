import { describe, expect, it } from 'vitest';
import { attachmentDisposition, fileNameFor } from './file-names';

describe('file names from titles', () => {
  it.each([
    ['My clip: part 1/2', 'mp4', 'My clip part 1 2.mp4'],
    ['Café — ünïcode 日本', 'mp3', 'Café — ünïcode 日本.mp3'],
    ['.hidden', 'mp4', 'hidden.mp4'],
    ['..', 'mp4', 'kavtor-download.mp4'],
    ['a\u202Egpj\u200B\n\t\u001bb', 'mp4', 'a gpj b.mp4'],
    ['<>:"*?|\\', 'm4a', 'kavtor-download.m4a'],
    ['CON', 'mp4', 'CON_.mp4'],
    ['lpt1', 'mp3', 'lpt1_.mp3'],
    [null, 'mp3', 'kavtor-download.mp3'],
    ['trailing dots...', 'mp4', 'trailing dots.mp4'],
    ['clip', '../sh', 'clip.bin'],
    ['100%', 'MP4', '100.mp4'],
  ])('%j + %s → %j', (title, extension, expected) => {
    expect(fileNameFor(title, extension)).toBe(expected);
  });

  it('keeps a long title to 100 characters', () => {
    expect(fileNameFor('é'.repeat(300), 'mp4')).toBe(`${'é'.repeat(100)}.mp4`);
  });

  it('gives a Content-Disposition with an ASCII fallback and the UTF-8 name', () => {
    expect(attachmentDisposition('Café "x".mp3')).toBe(
      `attachment; filename="Caf_ _x_.mp3"; filename*=UTF-8''Caf%C3%A9%20%22x%22.mp3`,
    );
  });
});
