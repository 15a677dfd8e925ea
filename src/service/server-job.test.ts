/*
 * Drives `runServerJob` against a scripted service and checks the requests it sends and the state
 * it leaves behind. A test fills the link field, scripts the start and status paths, starts the
 * job without awaiting it and moves the fake clock: 0 ms runs the start request, each further 1000
 * ms brings one poll when replies come at once. The later tests turn on the job's generation,
 * which decides whether an answer may still touch the screen. Requests are counted with the start
 * included, so "2" means one start and one poll.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestState, type ScriptedReply } from '../home/test-support';

/**
 * Differs from `video.url` on purpose: an inspection must send this pasted form and a preparation
 * the address from the result, and equal values would hide a mix-up.
 */
const link = 'https://youtu.be/abc';
const video = {
  url: 'https://www.youtube.com/watch?v=abc',
  title: 'A song',
  thumbnail_url: 'https://img.example/abc.jpg',
  duration: 212,
  video_qualities: [
    { value: 'hd', label: '1080p' },
    { value: 'sd', label: '480p' },
  ],
  audio_qualities: [{ value: 128, label: '128 kbps' }],
  original_audio: [{ value: 'orig', label: 'Original' }],
};

/**
 * The default text is padded with spaces, so each test that uses it also depends on the link being
 * trimmed.
 */
function setup(linkText = `  ${link}  `) {
  const test = makeTestState();
  test.state.linkController.text = linkText;
  return test;
}

function deferred<T>() {
  // The `!` is sound because a Promise runs its executor synchronously: `resolve` is assigned
  // before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

/** Lets the start request and any due polls run. */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
  // Keeps debug output out of the test run; `restoreAllMocks` puts the real method back
  // afterwards.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('runServerJob', () => {
  it.each(['inspection', 'preparation'] as const)('a blank link field stops a %s before it starts', async (kind) => {
    const { state, service, ui } = setup(' \t  ');
    // Gives the preparation a result to work from, so the blank link is the one thing that can
    // stop it.
    state.inspectedVideo = { ...video };

    await state.runServerJob(kind);

    expect(state.statusText).toBe('Paste a video link first.');
    // The blank check returns before the generation is raised, so a blank link does not outdate a
    // job that is already running. The one rebuild below comes from showing the message.
    expect(state.jobGeneration).toBe(0);
    expect(state.jobRunning).toBe(false);
    expect(service.requests).toEqual([]);
    expect(ui.rebuilds).toBe(1);
  });

  // The last row differs from the first in case alone and gets no context. Null is still sent as a
  // member and not left out.
  it.each([
    ['YouTube', 'homepage'],
    ['X / Twitter', 'twitter'],
    ['SoundCloud', 'soundcloud'],
    ['youtube', null],
  ])('an inspection for %s sends exactly the trimmed link and its page context', async (site, pageContext) => {
    const { state, service } = setup();
    state.selectedSite = site;
    service.on('/inspect', { json: { task_id: 't1' } });

    void state.runServerJob('inspection');
    // Enough for the start request and its reply; the first poll is due at 1000 ms, so the fields
    // below are those set at the start.
    await advance(0);

    expect(service.requests[0]).toMatchObject({ method: 'POST', path: '/inspect' });
    // Comparing the raw text and not a parsed object also pins the order of the members and rules
    // out extra ones.
    expect(service.requests[0]?.rawBody).toBe(JSON.stringify({ url: link, page_context: pageContext }));
    expect(state).toMatchObject({
      jobGeneration: 1,
      jobRunning: true,
      progressLabel: 'Checking',
      statusText: 'Checking the link…',
      progressPercent: null,
      inspectedVideo: null,
    });
  });

  it("a preparation sends the service's own address for the link and the choices, in order", async () => {
    // The field holds yet another form of the link, so the body below shows that the address comes
    // from `inspectedVideo`. The field still has to be filled, or the job would stop at the blank
    // check.
    const { state, service } = setup('youtu.be/abc?si=pasted');
    Object.assign(state, {
      inspectedVideo: { ...video },
      selectedSite: 'X / Twitter',
      mediaKind: 'audio',
      selectedQuality: '128',
      preparedAddress: '/api/files/old.mp3',
    });
    service
      .on('/download', { json: { task_id: 'p9' } })
      .on('/check-status/p9', { json: { state: 'SUCCESS', download_url: '/api/files/abc.mp3' } });

    void state.runServerJob('preparation');
    await advance(0);
    // The old file's address is gone as soon as the job starts, so it cannot be taken for the new
    // file while the job runs.
    expect(state).toMatchObject({
      statusText: 'Preparing your MP3…',
      progressLabel: 'Preparing',
      preparedAddress: null,
      jobRunning: true,
    });
    await advance(1000);

    expect(service.requests[0]?.rawBody).toBe(
      '{"url":"https://www.youtube.com/watch?v=abc","page_context":"twitter","media_type":"audio","quality":"128"}',
    );
    expect(service.paths()).toEqual(['POST /download', 'GET /check-status/p9']);
    // Unlike an inspection, a preparation leaves the result and the choices in place, so another
    // quality can be prepared without checking the link again.
    expect(state).toMatchObject({
      preparedAddress: '/api/files/abc.mp3',
      statusText: 'Your file is ready.',
      jobRunning: false,
      inspectedVideo: video,
      mediaKind: 'audio',
      selectedQuality: '128',
    });
  });

  it('a preparation without a "url" in the result sends null, and a success without "download_url" gives "null"', async () => {
    const { state, service } = setup();
    // Removes the member altogether. `member` then yields null, which JSON keeps, whereas an
    // undefined value would make `JSON.stringify` drop "url" from the body.
    const { url: _url, ...withoutUrl } = video;
    Object.assign(state, { inspectedVideo: withoutUrl, selectedQuality: 'hd' });
    service.on('/download', { json: { task_id: 1 } }).on('/check-status/1', { json: { state: 'SUCCESS' } });

    void state.runServerJob('preparation');
    await advance(1000);

    expect(service.requests[0]?.rawBody).toBe(
      '{"url":null,"page_context":"homepage","media_type":"video","quality":"hd"}',
    );
    expect(state.preparedAddress).toBe('null');
  });

  // The id passes through `textForm` and then `encodeURIComponent`. A number becomes its digits, a
  // missing id becomes "null", and "../readyz?x#y" becomes "..%2Freadyz%3Fx%23y", which stays one
  // segment. Three dots pass unchanged, since URL resolution folds away just one or two.
  it.each([
    [42, '/inspect-status/42'],
    ['abc-1', '/inspect-status/abc-1'],
    [undefined, '/inspect-status/null'],
    ['../readyz?x#y', '/inspect-status/..%2Freadyz%3Fx%23y'],
    // Escaped dots are plain text once their "%" is escaped in turn.
    ['%2e', '/inspect-status/%252e'],
    ['%2E%2e', '/inspect-status/%252E%252e'],
    ['.%2e', '/inspect-status/.%252e'],
    ['...', '/inspect-status/...'],
  ])('task id %s is polled at %s', async (taskId, path) => {
    const { state, service } = setup();
    service.on('/inspect', { json: taskId === undefined ? {} : { task_id: taskId } });
    service.on('/inspect-status/', { json: { state: 'PROGRESS' } });

    void state.runServerJob('inspection');
    await advance(1000);

    expect(service.paths()).toEqual(['POST /inspect', `GET ${path}`]);
  });

  // Escaping leaves dots alone, so "/inspect-status/.." would resolve to "/". `taskSegment` throws
  // before the first poll, and the error takes the normal failure path of the job.
  it.each(['.', '..'])(
    'a task id of %j, which address resolution would fold away, is an unexpected reply',
    async (taskId) => {
      const { state, service } = setup();
      service.on('/inspect', { json: { task_id: taskId } });
      service.on('/', { json: { state: 'PROGRESS' } });

      void state.runServerJob('inspection');
      // Time for three polls, so the single request in the list shows that polling did not begin
      // at all.
      await advance(3000);

      expect(service.paths()).toEqual(['POST /inspect']);
      expect(state.jobRunning).toBe(false);
      expect(state.statusText).toBe('The service returned an unexpected response. Please try again.');
    },
  );

  it('polls one second after the start response and one second after each poll returns', async () => {
    const { state, service } = setup();
    const sentAt: number[] = [];
    const start = Date.now();
    // Delays a reply on the fake clock, which tells a pause counted from the reply apart from one
    // counted from the request.
    const later = (ms: number, reply: ScriptedReply) =>
      new Promise<ScriptedReply>((resolve) => setTimeout(() => resolve(reply), ms));
    service.on('/inspect', () => {
      sentAt.push(Date.now() - start);
      return later(5000, { json: { task_id: 7 } });
    });
    service.on('/inspect-status/7', () => {
      sentAt.push(Date.now() - start);
      return later(3000, { json: { state: 'PROGRESS' } });
    });

    void state.runServerJob('inspection');
    // The start is answered at 5000 ms, so the first poll is due at 6000. Its answer comes at 9000
    // and the next poll goes out at 10000. One millisecond short of 6000 there must be no poll
    // yet.
    await advance(5999);
    expect(sentAt).toEqual([0]);
    await advance(1);
    expect(sentAt).toEqual([0, 6000]);
    await advance(4000);
    expect(sentAt).toEqual([0, 6000, 10000]);
  });

  it('keeps polling through other states, showing progress, until exactly "SUCCESS"', async () => {
    const { state, service } = setup();
    service.on('/inspect', { json: { task_id: 't' } });
    // The lower-case 'success' carries a complete video and must still not end the job, as the
    // state is compared exactly. The third reply has a null "percent", which must clear the 40
    // left by the second.
    service.sequence('/inspect-status/t', [
      { json: { state: 'success', video } },
      { json: { state: 'PROGRESS', status: 'Reading formats', percent: 40 } },
      { json: { state: 'PENDING', percent: null } },
      { json: { state: 'SUCCESS', video } },
    ]);

    void state.runServerJob('inspection');
    await advance(1000);
    expect(state).toMatchObject({ jobRunning: true, statusText: 'Working…', inspectedVideo: null });
    await advance(1000);
    expect(state).toMatchObject({ jobRunning: true, statusText: 'Reading formats', progressPercent: 40 });
    await advance(1000);
    expect(state).toMatchObject({ jobRunning: true, statusText: 'Working…', progressPercent: null });
    await advance(1000);

    expect(state).toMatchObject({
      jobRunning: false,
      progressPercent: null,
      inspectedVideo: video,
      selectedQuality: 'hd',
      statusText: 'Choose the file you want.',
    });
    expect(state.inspectedVideo).not.toBe(video);
    // History holds the address from the result and not the pasted link.
    expect(state.history.map((entry) => entry.url)).toEqual([video.url]);
    await advance(5000);
    // One start and four polls; the extra five seconds would expose a loop that goes on after
    // success.
    expect(service.requests).toHaveLength(5);
  });

  // A missing and a null "status" both read as null and give the standard sentence; any other
  // value is turned into text, so the number 503 shows as "503".
  it.each([
    [{ status: 'Video is private.' }, 'Video is private.'],
    [{}, 'Processing failed.'],
    [{ status: null }, 'Processing failed.'],
    [{ status: 503 }, '503'],
  ])('"FAILURE" with %j ends the job with %s', async (extra, message) => {
    const { state, service } = setup();
    service.on('/inspect', { json: { task_id: 1 } });
    service.on('/inspect-status/1', { json: { state: 'FAILURE', ...extra } });

    void state.runServerJob('inspection');
    await advance(10_000);

    expect(state).toMatchObject({
      statusText: message,
      jobRunning: false,
      progressPercent: null,
      inspectedVideo: null,
    });
    expect(service.requests).toHaveLength(2);
  });

  // A failed inspection leaves no result, but here the result must survive: `startBody` takes the
  // address for the next try from it.
  it('a failed preparation keeps the result so it can be prepared again', async () => {
    const { state, service } = setup();
    Object.assign(state, { inspectedVideo: { ...video }, mediaKind: 'original', selectedQuality: 'orig' });
    service.on('/download', { json: { task_id: 1 } });
    service.on('/check-status/1', { json: { state: 'FAILURE', status: 'Format gone.' } });

    void state.runServerJob('preparation');
    await advance(1000);

    expect(state).toMatchObject({
      statusText: 'Format gone.',
      jobRunning: false,
      inspectedVideo: video,
      mediaKind: 'original',
      selectedQuality: 'orig',
    });
  });

  // With the start answered at 0, the deadline is 3,600,000 ms. The poll at exactly that time is
  // sent, and the check after it does not fire because the comparison is strict. One more pause
  // and poll follow, and the check at 3,601,000 ends the job, hence 3601 polls.
  it('times out at the first poll cycle that begins more than 60 minutes after the start response', async () => {
    const { state, service } = setup();
    service.on('/inspect', { json: { task_id: 1 } });
    service.on('/inspect-status/1', { json: { state: 'PROGRESS', percent: 10 } });

    void state.runServerJob('inspection');
    await advance(60 * 60 * 1000);
    expect(state.jobRunning).toBe(true);

    await advance(1000);
    expect(state).toMatchObject({
      jobRunning: false,
      statusText: 'Processing timed out. Please try again.',
      progressPercent: null,
    });
    expect(service.requests).toHaveLength(1 + 3601);
  });

  // The message comes from the body's "error" or "status" text where there is one, otherwise from
  // the status code or a fixed sentence. Start and poll share one `catch`, so either failure ends
  // the job.
  it.each([
    [
      'a refused start',
      'start',
      { status: 422, json: { error: 'This link is not supported.' } },
      'This link is not supported.',
    ],
    ['an error status without a message', 'start', { status: 502, json: {} }, 'Request failed (502).'],
    [
      'a start reply that is not a JSON object',
      'start',
      { text: '<html>' },
      'The service returned an unexpected response. Please try again.',
    ],
    ['a failed poll', 'poll', { status: 500, json: { status: 'Worker crashed' } }, 'Worker crashed'],
  ] as const)('%s fails the job with its message and is not retried', async (_name, where, reply, message) => {
    const { state, service } = setup();
    if (where === 'start') service.on('/inspect', reply);
    else service.on('/inspect', { json: { task_id: 1 } }).on('/inspect-status/1', reply);

    void state.runServerJob('inspection');
    // Leaves room for several more polls, so the request count below would show a retry.
    await advance(10_000);

    expect(state).toMatchObject({ statusText: message, jobRunning: false });
    expect(service.requests).toHaveLength(where === 'start' ? 1 : 2);
  });

  it('a poll that cannot reach the service fails with a one-line description', async () => {
    const { state, service } = setup();
    // No reply is scripted for the status path, which makes the first poll fail as unreachable.
    service.on('/inspect', { json: { task_id: 1 } });

    void state.runServerJob('inspection');
    await advance(1000);

    expect(state.jobRunning).toBe(false);
    expect(state.statusText).toBe('Could not reach the service. Check your connection.');
  });

  // In each row the reply is well formed JSON with a usable "status" text, and one other member
  // has the wrong type or is absent. The job must end as failed even where "state" says 'SUCCESS'.
  it.each([
    ['a text "percent"', { state: 'PROGRESS', status: 'Halfway', percent: '40' }],
    ['a list "percent"', { state: 'SUCCESS', status: 'Done', percent: [40], video }],
    ['a "video" that is text', { state: 'SUCCESS', status: 'Done', video: 'abc' }],
    ['a missing "video"', { state: 'SUCCESS', status: 'Done' }],
    ['a malformed quality list', { state: 'SUCCESS', status: 'Done', video: { ...video, video_qualities: 'hd' } }],
  ])('a malformed status response (%s) fails the job without showing any of it', async (_name, response) => {
    const { state, service, downloads } = setup();
    service.on('/inspect', { json: { task_id: 1 } }).on('/inspect-status/1', { json: response });

    void state.runServerJob('inspection');
    await advance(5000);

    expect(state.jobRunning).toBe(false);
    // The exact wording is left open. It must be neither text from the reply nor the starting
    // text, which would mean that the failure was not reported.
    expect(state.statusText).not.toMatch(/^(Halfway|Done|Checking the link…)$/);
    expect(state.statusText).not.toBe('');
    expect(state.inspectedVideo).toBeNull();
    expect(state.history).toEqual([]);
    // The history must also stay unsaved on the host's side, not just empty in memory.
    expect(downloads.callsOf('saveHistory')).toEqual([]);
    expect(service.requests).toHaveLength(2);
  });

  type Outdate = (state: ReturnType<typeof setup>['state']) => void;
  // Each entry has to make `isCurrent` false, either by moving `jobGeneration` on or by ending the
  // attachment. The two tests below apply them at different points of the poll loop.
  const outdatings: Array<[string, Outdate]> = [
    ['an edit of the link field', (s) => s.onLinkEdited('https://vimeo.com/1', null)],
    ['a new site', (s) => s.chooseSite('Vimeo')],
    ['the screen going away', (s) => s.dispose()],
  ];

  it.each(outdatings)('%s while a poll is in flight outdates the check silently', async (_name, outdate) => {
    const { state, service, ui } = setup();
    const answer = deferred<ScriptedReply>();
    service.on('/inspect', { json: { task_id: 1 } }).on('/inspect-status/1', () => answer.promise);

    void state.runServerJob('inspection');
    await advance(1000);
    expect(service.requests).toHaveLength(2);
    outdate(state);
    // Taken after the outdating action, which may change these fields itself; from here on the old
    // job must not alter them.
    const fields = { statusText: state.statusText, jobRunning: state.jobRunning, rebuilds: ui.rebuilds };

    // A complete success, the answer with the most to write. The check right after the request has
    // to discard it before `onJobProgress` or `onJobSucceeded` runs.
    answer.resolve({ json: { state: 'SUCCESS', video } });
    await advance(5000);

    expect({ statusText: state.statusText, jobRunning: state.jobRunning, rebuilds: ui.rebuilds }).toEqual(fields);
    expect(state.inspectedVideo).toBeNull();
    expect(state.history).toEqual([]);
    expect(service.requests).toHaveLength(2);
  });

  it.each(outdatings)('%s during the pause between polls sends no further poll', async (_name, outdate) => {
    const { state, service, ui } = setup();
    service.on('/inspect', { json: { task_id: 1 } }).on('/inspect-status/1', { json: { state: 'PROGRESS' } });

    void state.runServerJob('inspection');
    // The poll at 1000 ms has been answered and the next is due at 2000, so the job is in its
    // pause. The check after the pause must return before the request is made.
    await advance(1500);
    outdate(state);
    const rebuilds = ui.rebuilds;
    await advance(5000);

    expect(service.requests).toHaveLength(2);
    expect(ui.rebuilds).toBe(rebuilds);
  });

  it('a newer check outdates the older one, whose answers are then ignored', async () => {
    const { state, service } = setup();
    const first = deferred<ScriptedReply>();
    service.on('/inspect', { json: { task_id: 1 } });
    service.on('/inspect-status/1', () => first.promise);

    void state.runServerJob('inspection');
    await advance(1000);
    // Scripted again so that the second start gets id 2. The two jobs then poll different paths
    // and their answers can be told apart.
    service.on('/inspect', { json: { task_id: 2 } });
    service.on('/inspect-status/2', { json: { state: 'PROGRESS', status: 'Second' } });
    void state.runServerJob('inspection');
    await advance(1000);
    // Arrives while the newer job is running. The older job holds generation 1 against the current
    // 2, so it returns, and its failure neither replaces "Second" nor clears `jobRunning`.
    first.resolve({ json: { state: 'FAILURE', status: 'First failed' } });
    await advance(0);

    expect(state).toMatchObject({ jobGeneration: 2, jobRunning: true, statusText: 'Second' });
  });
});
