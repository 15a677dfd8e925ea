/*
 * Checks when a link field's address brings up a site suggestion and when it goes away. The tests
 * put text into the field of a state built by `makeTestState`, then read `siteSuggestion()`, which
 * works the answer out afresh from the field and the selected site. One test counts screen
 * rebuilds around edits, and the last checks the wording by itself, without a state.
 */
import { describe, expect, it } from 'vitest';
import { makeTestState } from '../home/test-support';
import { siteNames } from '../service/site-table';
import { siteSuggestionText } from './site-suggestion';

/** A state whose link actions are open, as after a normal start. */
function readyState() {
  const t = makeTestState();
  Object.assign(t.state, { serverReady: 'ready', updateChecked: true, historyLoaded: true });
  return t;
}

describe('the site suggestion', () => {
  it('offers the site of the typed address unless it is the selected one', () => {
    const { state } = readyState();
    expect(state.siteSuggestion()).toBeNull();

    state.onLinkEdited('https://vm.tiktok.com/ZM123/');
    expect(state.siteSuggestion()).toBe('TikTok');

    // Null here depends on YouTube being the site the test state starts with: the address is
    // recognised, but it names the selected site.
    state.onLinkEdited('https://www.youtube.com/watch?v=1');
    expect(state.siteSuggestion()).toBeNull();
  });

  it("is gone after using it, and the use is the picker's own choice", () => {
    const { state } = readyState();
    // Leaves traces of an earlier result, so the check after `chooseSite` can show that the video
    // and the status text are cleared while the audio kind and the link stay.
    Object.assign(state, {
      inspectedVideo: { title: 'x' },
      statusText: 'Choose the file you want.',
      mediaKind: 'audio',
    });
    state.linkController.setFromField('https://soundcloud.com/a/b', null);
    const suggested = state.siteSuggestion();
    expect(suggested).toBe('SoundCloud');

    state.chooseSite(suggested as string);

    expect(state.siteSuggestion()).toBeNull();
    expect(state).toMatchObject({
      selectedSite: 'SoundCloud',
      inspectedVideo: null,
      statusText: '',
      mediaKind: 'audio',
    });
    expect(state.linkController.text).toBe('https://soundcloud.com/a/b');
  });

  it('is gone when the field no longer holds an address of a site', () => {
    const { state } = readyState();
    state.onLinkEdited('https://vimeo.com/1');
    expect(state.siteSuggestion()).toBe('Vimeo');
    // One letter short of vimeo.com: the host neither equals a listed one nor ends in "." plus
    // one, and Vimeo has no country domains, so the suggestion goes.
    state.onLinkEdited('https://vimeo.co');
    expect(state.siteSuggestion()).toBeNull();
    state.onLinkEdited('https://vimeo.com/1');
    state.clearLinkField();
    expect(state.siteSuggestion()).toBeNull();
  });

  it('rebuilds the screen on an edit only when the suggestion comes or goes', () => {
    const { state, ui } = readyState();
    const rebuildsAfter = (text: string) => {
      const before = ui.rebuilds;
      state.onLinkEdited(text);
      return ui.rebuilds - before;
    };
    // The host "red" matches no site, so null stays null. "redd.it" turns null into Reddit (one
    // rebuild), a longer path keeps Reddit (none), and "redd.i" turns it back into null (one
    // more).
    expect(rebuildsAfter('https://red')).toBe(0);
    expect(rebuildsAfter('https://redd.it/x')).toBe(1);
    expect(rebuildsAfter('https://redd.it/xy')).toBe(0);
    expect(rebuildsAfter('https://redd.i')).toBe(1);
  });
});

it('words the suggestion with the right article for every site', () => {
  expect(siteNames.map(siteSuggestionText)).toEqual([
    'This looks like a YouTube link.',
    'This looks like a TikTok link.',
    'This looks like an Instagram link.',
    'This looks like a Facebook link.',
    'This looks like an X / Twitter link.',
    'This looks like a Pinterest link.',
    'This looks like a Reddit link.',
    'This looks like a SoundCloud link.',
    'This looks like a Twitch link.',
    'This looks like a Vimeo link.',
  ]);
});
