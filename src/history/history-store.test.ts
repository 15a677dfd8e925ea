/*
 * Tests the saved-link history from loading to saving: what is restored from stored text, how a
 * checked video becomes an entry, and what happens when the host refuses a save. Most tests drive
 * a test state whose host answers are scripted through downloads.on, then compare the list in
 * memory, the JSON sent to saveHistory and the snack bars. The last group calls the pure rules
 * directly with random input from fast-check. Timers are fake throughout, so a test that records a
 * link must advance them before it looks at the save.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../home/json';
import { makeTestState } from '../home/test-support';
import { HostError } from '../host/host-channel';
import { siteNames } from '../service/site-table';
import type { HistoryEntry } from './history-entry';
import { entryFromVideo, withRecorded } from './history-rules';
import { restoredEntries } from './history-salvage';
import { localTimestamp } from './local-timestamp';

const saveFailed = { text: 'Could not save history on this device.', durationMs: 4000 };

/**
 * Builds the same entries on every call, so a test can store one result and compare with a fresh
 * one. The index goes into link and title and picks the platform in rotation: stored(2) ends in /0
 * and /1.
 */
function stored(count: number, from = 0): HistoryEntry[] {
  return Array.from({ length: count }, (_, index) => ({
    url: `https://example.com/${from + index}`,
    title: `Video ${from + index}`,
    thumbnail_url: null,
    platform: siteNames[(from + index) % siteNames.length] as string,
    duration: null,
    checked_at: '2024-01-01T00:00:00.000',
  }));
}

/** A value nested `depth` arrays deep: the JSON reader takes it, the writer overflows its stack. */
function deep(depth: number): unknown {
  let value: unknown = 1;
  // Wraps from the inside out in a loop, so building the value needs no recursion however deep it
  // is: deep(2) is [[1]].
  for (let level = 0; level < depth; level += 1) value = [value];
  return value;
}

/**
 * Gives a promise that the test settles by hand, to act while a host call is still pending. The
 * executor runs at once, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((settle, fail) => {
    resolve = settle;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Records a successful check of `video` on `site`, as the check flow does. */
function record(state: ReturnType<typeof makeTestState>['state'], video: JsonObject, site = 'YouTube'): void {
  // recordCheckedLink takes no arguments and reads the video and site from the state, so both are
  // set first, within the same update.
  state.update(() => {
    state.inspectedVideo = video;
    state.selectedSite = site;
    state.recordCheckedLink();
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  // Entries left out of a save and shortened saves are logged with console.debug; silenced to keep
  // the test output readable.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('restoreHistory', () => {
  // The tags and rating keys are not among those the app writes itself; they show that a restored
  // entry keeps every stored key.
  const kept = { url: 'https://vimeo.com/1', platform: 'Vimeo', title: 'Kept', tags: ['a'], rating: { stars: 4 } };
  const alsoKept = { url: 'https://x.com/s/2', platform: 'X / Twitter' };

  // Each row gives a name, the host's answer and the expected list. The answer is a function so
  // that a row can throw as well as return. In the row with a 51st entry cut off, the last 40
  // characters are exactly the checked_at pair and the two closing brackets, so that element ends
  // after a comma and cannot be parsed, while the 50 before it can.
  it.each<[string, () => unknown, HistoryEntry[]]>([
    ['nothing stored', () => null, []],
    ['an empty list', () => '[]', []],
    ['an object', () => '{}', []],
    ['text that is not JSON', () => 'not json', []],
    ['a JSON text', () => '"[]"', []],
    ['an answer that is not text', () => 42, []],
    [
      'a host failure',
      () => {
        throw new HostError('io', 'Disk full');
      },
      [],
    ],
    ['150 acceptable entries', () => JSON.stringify(stored(150)), stored(100)],
    [
      'unacceptable elements among acceptable ones',
      () =>
        JSON.stringify([
          { url: 'https://youtu.be/a', platform: 'youtube' },
          kept,
          { url: 42, platform: 'YouTube' },
          { url: null, platform: 'YouTube' },
          { platform: 'YouTube' },
          { url: 'https://youtu.be/b' },
          { url: 'https://youtu.be/c', platform: 'X/Twitter' },
          'https://youtu.be/d',
          7,
          null,
          [kept],
          alsoKept,
        ]),
      [kept, alsoKept],
    ],
    // What can still be read of a list cut off or damaged part way.
    ['50 entries and a 51st cut off', () => JSON.stringify(stored(51)).slice(0, -40), stored(50)],
    ['a list cut off after a comma', () => `${JSON.stringify(stored(3)).slice(0, -1)},`, stored(3)],
    ['a list cut off after a whole element', () => JSON.stringify(stored(2)).slice(0, -1), stored(2)],
    [
      'a damaged element between good ones, brackets and escapes in their texts',
      () => `[${JSON.stringify({ ...kept, title: 'a ] } [ { \\" , "' })},{"url":tru},${JSON.stringify(alsoKept)}]`,
      [{ ...kept, title: 'a ] } [ { \\" , "' }, alsoKept],
    ],
    [
      'an element nested deeper than replies may be',
      () => `[${JSON.stringify({ ...kept, deep: deep(70) })},${JSON.stringify(alsoKept)}]`,
      [alsoKept],
    ],
    ['a list nested 100,000 deep', () => `${'['.repeat(100_000)}${']'.repeat(100_000)}`, []],
    ['a list whose first element never ends', () => `[{"url":"https://youtu.be/a","platform":"YouTube"`, []],
  ])('with %s', async (_name, answer, expected) => {
    const { state, downloads, ui } = makeTestState();
    downloads.on('loadHistory', answer);

    await state.restoreHistory();

    expect(state.history).toEqual(expected);
    // True in every row, failures included: a history that could not be read still counts as
    // loaded.
    expect(state.historyLoaded).toBe(true);
    // Restoring must not write anything back, even when the stored text was damaged or held too
    // many entries.
    expect(downloads.methods()).toEqual(['loadHistory']);
    expect(ui.snackBars).toEqual([]);
  });

  it('asks the host at once, before its first wait', () => {
    const { state, downloads } = makeTestState();
    // Left unawaited on purpose: the next line passes only if the host is called synchronously.
    void state.restoreHistory();
    expect(downloads.methods()).toEqual(['loadHistory']);
  });

  it('puts restored entries after one recorded meanwhile', async () => {
    const { state, downloads } = makeTestState();
    const answer = deferred<string>();
    downloads.on('loadHistory', () => answer.promise);

    const restoring = state.restoreHistory();
    // The link is recorded while the host's answer is pending, so the restore has to merge with
    // the list as it is when the answer arrives, not as it was at the start.
    record(state, { url: 'https://youtu.be/new' });
    answer.resolve(JSON.stringify(stored(2)));
    await restoring;

    expect(state.history.map((entry) => entry.url)).toEqual(['https://youtu.be/new', ...stored(2).map((e) => e.url)]);
  });

  it('changes nothing once the screen has gone away', async () => {
    const { state, downloads, ui } = makeTestState();
    const answer = deferred<string>();
    downloads.on('loadHistory', () => answer.promise);

    const restoring = state.restoreHistory();
    state.dispose();
    // Counted after dispose, so a rebuild caused by dispose itself would not matter; the late
    // answer must add none.
    const rebuilds = ui.rebuilds;
    answer.resolve(JSON.stringify(stored(3)));
    await restoring;

    expect(state.history).toEqual([]);
    expect(state.historyLoaded).toBe(false);
    expect(ui.rebuilds).toBe(rebuilds);
  });

  it('writes restored entries back unchanged, extra keys included, at the next save', async () => {
    const { state, downloads } = makeTestState();
    const text = JSON.stringify([kept, alsoKept]);
    downloads.on('loadHistory', () => text);
    await state.restoreHistory();

    record(state, { url: 'https://youtu.be/new' });
    await vi.advanceTimersByTimeAsync(0);

    const saved = downloads.callsOf('saveHistory')[0]?.args?.json as string;
    // Dropping the opening bracket leaves the stored entries up to the closing one. The new save
    // must end with exactly that text after a comma, which also proves that key order is
    // unchanged.
    expect(saved.endsWith(`,${text.slice(1)}`)).toBe(true);
  });
});

describe('recordCheckedLink', () => {
  it('writes an entry with its six keys in order, read from the checked video', async () => {
    const { state, downloads } = makeTestState();
    // Months count from zero, so 2 is March. The date is built from local parts and stamped in
    // local time, so the expected text does not depend on the machine's time zone.
    vi.setSystemTime(new Date(2024, 2, 5, 14, 7, 9, 120));

    // There is no title and no thumbnail_url, so the entry takes "Video" and the thumbnail value;
    // the extra key is not copied.
    record(state, { url: 'https://redd.it/x', thumbnail: 'https://img/x.jpg', duration: 'PT3M', extra: 1 }, 'Reddit');
    await vi.advanceTimersByTimeAsync(0);

    expect(downloads.callsOf('saveHistory').map((call) => call.args)).toEqual([
      {
        json:
          '[{"url":"https://redd.it/x","title":"Video","thumbnail_url":"https://img/x.jpg","platform":"Reddit",' +
          '"duration":"PT3M","checked_at":"2024-03-05T14:07:09.120"}]',
      },
    ]);
  });

  // Fallbacks apply to null and missing values, not to empty ones: a null thumbnail_url gives way
  // to thumbnail, while an empty title stays empty. Infinity has no JSON form and becomes null.
  it.each([
    [{ title: 'Song', thumbnail_url: 'a.jpg', thumbnail: 'b.jpg', duration: 61.5 }, 'Song', 'a.jpg', 61.5],
    [{ title: null, thumbnail_url: null, thumbnail: 'b.jpg' }, 'Video', 'b.jpg', null],
    [{ thumbnail: null }, 'Video', null, null],
    // Values that are not text stay as the service sent them.
    [{ title: 7, duration: { seconds: 3 } }, 7, null, { seconds: 3 }],
    [{ title: ['a'], thumbnail_url: 42, duration: true }, ['a'], 42, true],
    [{ title: '', thumbnail: { src: 'x' }, duration: Number.POSITIVE_INFINITY }, '', { src: 'x' }, null],
  ])('from %j takes title %j, thumbnail %j and duration %j', (video, title, thumbnail, duration) => {
    const entry = entryFromVideo({ url: 'u', ...video }, 'Twitch', new Date(2024, 0, 1));
    expect(entry).toMatchObject({ url: 'u', title, thumbnail_url: thumbnail, platform: 'Twitch', duration });
  });

  it('from a video nested deeper than JSON can write, takes the title "Video" and no thumbnail or duration', () => {
    // JSON.stringify overflows the stack on such values and throws; the entry rules catch that for
    // each value separately, so the entry itself is still made.
    const video = { url: deep(10_000), title: deep(10_000), thumbnail_url: deep(10_000), duration: deep(10_000) };
    const entry = entryFromVideo(video, 'Twitch', new Date(2024, 0, 1));
    expect(entry).toMatchObject({ url: null, title: 'Video', thumbnail_url: null, duration: null });
  });

  it('bounds each value: a long title is cut with "…", any other value too long is left out', () => {
    // The title has 998 + 2 + 6 = 1,006 units. A cut to 999 plus the ellipsis would end on the
    // first half of the emoji, so one more unit goes. The duration is short as an array but takes
    // 291 characters as JSON, over its limit of 256.
    const video = {
      url: `https://x.com/${'u'.repeat(5_000)}`,
      title: `${'t'.repeat(998)}\u{1F600}and on`,
      thumbnail_url: `data:image/png;base64,${'A'.repeat(9_000)}`,
      duration: Array.from({ length: 100 }, (_, i) => i),
    };
    const entry = entryFromVideo(video, 'X / Twitter', new Date(2024, 0, 1));
    // The cut never splits the emoji's surrogate pair.
    expect(entry).toMatchObject({ url: null, title: `${'t'.repeat(998)}…`, thumbnail_url: null, duration: null });
    // Link, title and thumbnail sit exactly on their limits, which are inclusive, so all the
    // values must come back uncut.
    const atBounds = {
      url: 'u'.repeat(4_096),
      title: 't'.repeat(1_000),
      thumbnail_url: 'p'.repeat(8_192),
      duration: 'd'.repeat(254),
    };
    expect(entryFromVideo(atBounds, 'Vimeo', new Date(0))).toMatchObject(atBounds);
    // Written as JSON this title takes 1,011 characters. Text alone can be cut, so an object over
    // the limit is replaced by "Video".
    expect(entryFromVideo({ title: { long: 'x'.repeat(1_000) } }, 'Vimeo', new Date(0)).title).toBe('Video');
  });

  it('keeps a full list of checks at every bound within what a browser stores', () => {
    const { state } = makeTestState();
    const huge = 'x'.repeat(6 * 1024 * 1024);
    // The number makes every link different, so no entry replaces another. At 4,015 or 4,016 units
    // the links stay under 4,096 and are kept, while the huge title is cut to 1,000 units and the
    // other two values become null.
    for (let i = 0; i < 100; i++)
      record(state, {
        url: `https://x.com/${i}${'u'.repeat(4_000)}`,
        title: huge,
        thumbnail_url: huge,
        duration: huge,
      });
    const written = JSON.stringify(state.history).length;
    expect(state.history).toHaveLength(100);
    expect(written).toBeLessThan(1_500_000);
  });

  it.each([
    [new Date(2024, 2, 5, 14, 7, 9, 120), '2024-03-05T14:07:09.120'],
    [new Date(2023, 11, 31, 23, 59, 59, 999), '2023-12-31T23:59:59.999'],
    [new Date(987, 0, 2, 3, 4, 5, 6), '0987-01-02T03:04:05.006'],
  ])('stamps %s in local time as %s', (date, text) => {
    expect(localTimestamp(date)).toBe(text);
  });

  it('moves a link already saved to the top, without growing the list', () => {
    const { state } = makeTestState();
    state.history = stored(5);

    record(state, { url: 'https://example.com/2', title: 'New title' }, 'Vimeo');

    // Entry 2 moves to the front and the others keep their order. Its title and platform come from
    // the new check, not from the old entry.
    expect(state.history.map((entry) => entry.url)).toEqual(
      [2, 0, 1, 3, 4].map((index) => `https://example.com/${index}`),
    );
    expect(state.history[0]).toMatchObject({ title: 'New title', platform: 'Vimeo' });
  });

  it('treats two checks without an address as the same link', () => {
    const { state } = makeTestState();
    state.history = stored(2);
    // Without an address the recorded url is null, and null equals null when older entries for the
    // same link are removed, so the second check replaces the first.
    record(state, { title: 'First' });
    record(state, { title: 'Second' });
    expect(state.history.map((entry) => entry.title)).toEqual(['Second', 'Video 0', 'Video 1']);
  });

  it('keeps the 100 newest', () => {
    const { state } = makeTestState();
    state.history = stored(100);

    record(state, { url: 'https://youtu.be/newest' });

    expect(state.history).toHaveLength(100);
    expect(state.history[0]?.url).toBe('https://youtu.be/newest');
    // The new entry makes 101, so the oldest, at index 99, drops off and the one at index 98
    // becomes the last.
    expect(state.history[99]).toEqual(stored(100)[98]);
  });
});

describe('persistHistory', () => {
  // With a single entry there is no shorter run to fall back on, so the user is told. The entry
  // stays in memory all the same.
  it('shows the snack bar for 4 seconds when the host refuses, and keeps the entry', async () => {
    const { state, downloads, ui } = makeTestState();
    downloads.fail('saveHistory', 'io', 'No space');

    record(state, { url: 'https://youtu.be/a' });
    await vi.advanceTimersByTimeAsync(0);

    expect(ui.snackBars).toEqual([saveFailed]);
    expect(state.history.map((entry) => entry.url)).toEqual(['https://youtu.be/a']);
  });

  it('leaves out only an entry that cannot be written, and later saves still work', async () => {
    const { state, downloads, ui } = makeTestState();
    const good = stored(2);
    // A restored entry may carry anything the reader took, nested deeper than the writer goes.
    state.history = [
      good[0] as HistoryEntry,
      { url: 'u', platform: 'Vimeo', extra: deep(10_000) },
      good[1] as HistoryEntry,
    ];

    await state.persistHistory();
    record(state, { url: 'https://youtu.be/n', title: deep(10_000), duration: deep(10_000) });
    await vi.advanceTimersByTimeAsync(0);

    // The first save must hold the two good entries without the unwritable one between them. In
    // the second, the new check is written too, because its deep values were replaced when it was
    // recorded.
    const saves = downloads.callsOf('saveHistory').map((call) => JSON.parse(call.args?.json as string));
    expect(saves[0]).toEqual(good);
    expect(saves[1].map((entry: HistoryEntry) => entry.url)).toEqual(['https://youtu.be/n', ...good.map((e) => e.url)]);
    expect(saves[1][0]).toMatchObject({ title: 'Video', duration: null });
    expect(ui.snackBars).toEqual([]);
  });

  it('when the device has no room drops the oldest entries until the rest fits, and later saves go on', async () => {
    const { state, downloads, ui } = makeTestState();
    // A device that keeps at most 600 characters of history.
    const kept: string[] = [];
    // Refuses by length alone, so whether a run of entries fits depends on nothing but its size.
    // For ten entries the halving tries 5, which is over 600 characters, then 3, and 4 if 3 was
    // taken.
    downloads.on('saveHistory', (args) => {
      const json = args?.json as string;
      if (json.length > 600) throw new HostError('storage', 'QuotaExceededError');
      kept.push(json);
      return null;
    });
    state.history = stored(10);

    await state.persistHistory();

    // The halving moves on to a longer run after each success, so the last text accepted is also
    // the longest.
    const saved = JSON.parse(kept.at(-1) as string) as HistoryEntry[];
    expect(saved).toEqual(stored(10).slice(0, saved.length));
    // One more entry would have been over the limit, so no entry was dropped without need.
    expect(JSON.stringify(stored(10).slice(0, saved.length + 1)).length).toBeGreaterThan(600);
    // The list in memory is shortened to match what the device holds.
    expect(state.history).toEqual(saved);
    expect(ui.snackBars).toEqual([]);

    record(state, { url: 'https://youtu.be/next', title: 'Next' });
    await vi.advanceTimersByTimeAsync(0);
    const next = JSON.parse(kept.at(-1) as string) as HistoryEntry[];
    expect(next[0]).toMatchObject({ url: 'https://youtu.be/next' });
    // The new entry may push the list over 600 characters again; what remains after it must still
    // be the newest of the earlier entries, in order.
    expect(next.slice(1)).toEqual(saved.slice(0, next.length - 1));
    expect(ui.snackBars).toEqual([]);
  });

  it('says nothing when the screen has gone away before the host refused', async () => {
    const { state, downloads, ui } = makeTestState();
    const answer = deferred<void>();
    downloads.on('saveHistory', () => answer.promise);

    const saving = state.persistHistory();
    state.dispose();
    // The refusal arrives after dispose, when there is no screen left to show a snack bar on.
    answer.reject(new HostError('io', 'No space'));
    await saving;

    expect(ui.snackBars).toEqual([]);
  });
});

describe('history invariants', () => {
  // Mixes known names with near misses in case, spacing and emptiness, since a platform has to
  // match exactly.
  const siteLike = fc.oneof(
    fc.constantFrom(...siteNames),
    fc.constantFrom('youtube', 'Vimeo ', 'X/Twitter', ''),
    fc.string(),
  );
  const storedElement = fc.oneof(
    fc.record(
      {
        url: fc.oneof(fc.webUrl(), fc.integer(), fc.constant(null)),
        platform: siteLike,
        title: fc.string(),
        extra: fc.jsonValue(),
      },
      { requiredKeys: [] },
    ),
    fc.jsonValue(),
  );
  const goodElement = fc.record({ url: fc.webUrl(), platform: fc.constantFrom(...siteNames) });
  // The second kind mixes in elements known to be good and has at least 90 of them, so that many
  // lists pass the limit of 100 acceptable entries, which purely random elements would rarely do.
  const storedText = fc.oneof(
    fc.array(storedElement, { maxLength: 220 }).map((elements) => JSON.stringify(elements)),
    fc.array(fc.oneof(goodElement, storedElement), { minLength: 90, maxLength: 220 }).map((e) => JSON.stringify(e)),
    fc.jsonValue().map((value) => JSON.stringify(value)),
    fc.string(),
  );
  const check = fc.record({ url: fc.webUrl(), site: fc.constantFrom(...siteNames), title: fc.option(fc.string()) });

  function holdsOnlyGoodEntries(history: readonly HistoryEntry[]): void {
    expect(history.length).toBeLessThanOrEqual(100);
    for (const entry of history) {
      expect(typeof entry.url).toBe('string');
      expect(siteNames).toContain(entry.platform);
    }
  }

  it('a restored list holds only entries with a text "url" and a known "platform", at most 100, in stored order', () => {
    fc.assert(
      fc.property(storedText, (text) => {
        let history: HistoryEntry[];
        try {
          history = restoredEntries(text, []);
        } catch {
          // A text that opens no list is meant to throw, so there is no result to check.
          return;
        }
        holdsOnlyGoodEntries(history);
        let whole: unknown[];
        try {
          whole = JSON.parse(text) as unknown[];
        } catch {
          // Text that starts like a list but is no JSON: only what reads is taken.
          return;
        }
        // The rule is spelled out again here instead of calling isRestorableEntry, so a mistake
        // there cannot hide itself.
        const acceptable = whole.filter(
          (element) =>
            typeof element === 'object' &&
            element !== null &&
            typeof (element as JsonObject).url === 'string' &&
            siteNames.includes((element as JsonObject).platform as string),
        );
        expect(history).toEqual(acceptable.slice(0, 100));
      }),
    );
  });

  it('recording checks on a restored list keeps it good, without repeated links', () => {
    fc.assert(
      fc.property(storedText, fc.array(check, { maxLength: 120 }), (text, checks) => {
        let history: HistoryEntry[] = [];
        try {
          history = restoredEntries(text, history);
        } catch {
          // An unreadable text starts the run with an empty list; the checks are recorded all the
          // same.
          history = [];
        }
        for (const { url, site, title } of checks) {
          history = withRecorded(history, entryFromVideo({ url, title }, site, new Date(0)));
          holdsOnlyGoodEntries(history);
          expect(history[0]?.url).toBe(url);
        }
        // Recorded links stand in front, one for each different address: checks of a, b and a
        // again leave a, b. Only this part must be free of repeats, because the stored entries
        // behind it may repeat among themselves; they just may not contain a link recorded since.
        const recorded = history.slice(0, Math.min(new Set(checks.map((c) => c.url)).size, 100)).map((e) => e.url);
        expect(new Set(recorded).size).toBe(recorded.length);
        for (const older of history.slice(recorded.length)) expect(recorded).not.toContain(older.url);
      }),
    );
  });
});
