import { describe, expect, it } from 'vitest';
import { firstLine, firstSharedAddress } from '../core';
import { makeTestState } from '../home/test-support';

function readyState() {
  const t = makeTestState();
  Object.assign(t.state, { serverReady: 'ready', updateChecked: true, historyLoaded: true });
  return t;
}

describe('pasteLink', () => {
  it('puts the first line into the field as a user edit and rebuilds', () => {
    const { state, ui } = readyState();
    Object.assign(state, { inspectedVideo: { title: 'x' }, statusText: 'Choose the file you want.' });
    const rebuilds = ui.rebuilds;

    state.pasteLink('\n  https://vt.tiktok.com/ZS1/  \r\nsecond line');

    expect(state.linkController.text).toBe('https://vt.tiktok.com/ZS1/');
    expect(state.linkController.selection).toEqual({ start: 26, end: 26 });
    expect(state.inspectedVideo).toBeNull();
    expect(state.siteSuggestion()).toBe('TikTok');
    expect(ui.rebuilds).toBeGreaterThan(rebuilds);
    expect(ui.snackBars).toEqual([]);
  });

  it.each([
    ['a refusal', null],
    ['an empty clipboard', ''],
    ['blank lines', ' \n\t\r\n '],
    ['a value that is no text', { text: 'https://youtu.be/x' }],
  ])('says "Nothing to paste." for 4 seconds after %s and keeps the field', (_case, clipboard) => {
    const { state, ui } = readyState();
    state.onLinkEdited('kept');

    state.pasteLink(clipboard);

    expect(ui.snackBars).toEqual([{ text: 'Nothing to paste.', durationMs: 4000 }]);
    expect(state.linkController.text).toBe('kept');
  });

  it('does nothing while the field is disabled', () => {
    const { state, ui } = readyState();
    state.deviceDownloadRunning = true;
    state.pasteLink('https://youtu.be/x');
    expect(state.linkController.text).toBe('');
    expect(ui.snackBars).toEqual([]);
  });

  it('finds the link of a huge clipboard without reading all of it', () => {
    expect(firstLine(`\n https://youtu.be/a \n${'x'.repeat(5_000_000)}`)).toBe('https://youtu.be/a');
    expect(firstLine(' '.repeat(100_000))).toBeNull();
  });

  it('splits on every kind of line break', () => {
    expect(['a\nb', 'a\rb', 'a\r\nb', 'a\u2028b'].map(firstLine)).toEqual(['a', 'a', 'a', 'a']);
  });
});

describe('a shared link', () => {
  it.each([
    [{ url: 'https://youtu.be/a', text: 'https://vimeo.com/1', title: null }, 'https://youtu.be/a'],
    [{ url: '', text: 'Look https://vm.tiktok.com/ZM123/', title: 'https://x.com/a' }, 'https://vm.tiktok.com/ZM123/'],
    [{ url: null, text: 'no link here', title: 'Watch: http://redd.it/abc.' }, 'http://redd.it/abc'],
    [{ url: 'not a link', text: '(see https://vimeo.com/1), thanks', title: null }, 'https://vimeo.com/1'],
    [{ url: 42, text: ['https://youtu.be/a'], title: { a: 1 } }, null],
    [{ url: 'ftp://youtube.com/a', text: 'javascript:alert(1)', title: 'https://' }, null],
    [{ url: `${'x'.repeat(20_000)} https://youtu.be/late`, text: null, title: null }, null],
  ])('of %j fills the field with %s', (shared, expected) => {
    expect(firstSharedAddress(shared)).toBe(expected);
    const { state, service } = readyState();
    state.receiveSharedLink(shared);
    expect(state.linkController.text).toBe(expected ?? '');
    expect(service.requests).toEqual([]);
  });

  it('offers the suggestion and resets nothing else', () => {
    const { state } = readyState();
    state.statusText = 'Paste a video link first.';
    state.receiveSharedLink({ url: null, text: 'Look https://vm.tiktok.com/ZM123/', title: null });
    expect(state.siteSuggestion()).toBe('TikTok');
    expect(state.statusText).toBe('Paste a video link first.');
  });
});
