// The managed yt-dlp against a local release host with a key made here: what it installs, what it
// refuses, and that the copy in use is never touched by a bad release.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TEXTS } from '../extract/failure-texts';
import { createYtDlpExtractor } from '../extract/yt-dlp-extractor';
import { type MediaSite, startMediaSite } from '../test-kit/media-site';
import { hangingPids, hangingProgram, isAlive } from '../test-kit/processes';
import { recordingLogger } from '../test-kit/recording-logger';
import {
  ASSET,
  type ReleaseOffer,
  type ReleaseServer,
  standInYtDlp,
  startReleaseServer,
  sumsOf,
} from '../test-kit/release-server';
import { type LIMITS, type ManagedYtDlp, openManagedYtDlp } from './managed-ytdlp';

/**
 * Both servers serve the whole file, while `root`, `dir` and `log` are made anew for each test. A
 * test therefore makes its own offer before it opens a source.
 */
let releases: ReleaseServer;
let site: MediaSite;
let root: string;
let dir: string;
let log: ReturnType<typeof recordingLogger>;
const opened: ManagedYtDlp[] = [];

beforeAll(async () => {
  [releases, site] = await Promise.all([startReleaseServer(), startMediaSite()]);
});
afterAll(async () => {
  await Promise.all([releases.close(), site.close()]);
});
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'kavtor-managed-'));
  // The copies get a folder below `root`, not `root` itself, because the tests also write notes,
  // pids and gate files into `root` and then compare the exact listing of `dir`.
  dir = path.join(root, 'yt-dlp');
  log = recordingLogger();
});
afterEach(async () => {
  // Closing comes before the removal: `close()` aborts a running check and waits for it, so no
  // install is still writing into `root` when it goes. A source that a test has closed already can
  // be closed again without effect.
  for (const source of opened.splice(0)) await source.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Opens a source on the test's `dir`, so a second call in the same test finds the copies the first
 * one installed. The interval is a day (86,400,000 ms) and won't come round during a test, but the
 * start check is still queued with a 0 ms timer.
 */
async function open(options: { limits?: Partial<typeof LIMITS>; base?: string } = {}): Promise<ManagedYtDlp> {
  const source = await openManagedYtDlp({
    dir,
    host: { base: options.base ?? releases.base, ca: releases.ca, idleTimeoutMs: 5000 },
    channel: 'stable',
    asset: ASSET,
    key: releases.key,
    updateEveryMs: 86_400_000,
    fallback: 'yt-dlp',
    log,
    ...(options.limits ? { limits: options.limits } : {}),
  });
  opened.push(source);
  return source;
}

const logged = () => log.lines.map((line) => `${line.level} ${line.text}`).join('\n');

/**
 * The path is passed as a function over `source.current()`, so a job started after an update gets
 * the new binary from the same extractor.
 */
function extractorOver(source: ManagedYtDlp) {
  return createYtDlpExtractor({
    ytdlpPath: () => source.current().path,
    ffmpegPath: 'ffmpeg',
    proxyUrl: null,
    cookiesFile: null,
    maxFileSizeBytes: 1024 ** 3,
    jsRuntime: null,
    siteChanged: () => source.siteChanged(),
    log,
  });
}

/**
 * The page address is filled in at each use, because `site` has no value until `beforeAll` has
 * run.
 */
const link = { url: '', extractors: ['generic', 'html5'] };
const inspect = (extractor: ReturnType<typeof extractorOver>) =>
  extractor.inspect({
    link: { ...link, url: site.pages.video },
    signal: new AbortController().signal,
    onProgress() {},
  });

/**
 * Polls up to 600 times with 50 ms between, so it gives up after about 30 s. A file that doesn't
 * exist yet reads as empty text and counts as not there yet.
 */
async function waitFor(file: string, text: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if ((await readFile(file, 'utf8').catch(() => '')).includes(text)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${file} never said ${text}`);
}

/** A stand-in that notes each run in `runs` before it becomes the real yt-dlp. */
const noting = (version: string, runs: string) =>
  standInYtDlp(version, `[ "$1" = "--help" ] || echo "${version} $*" >> ${runs}`);

describe('managed yt-dlp', () => {
  it('fetches, verifies and runs the latest release for a real inspection', async () => {
    const runs = path.join(root, 'runs');
    releases.offer({ tag: '2026.12.01', asset: await noting('2026.12.01', runs) });
    const source = await open();
    // `checkNow()` sets the running check before the 0 ms start timer can fire, so the timer joins
    // this check instead of starting its own. That makes the outcome `installed` here and not
    // `current`.
    expect(await source.checkNow()).toEqual({ kind: 'installed', version: '2026.12.01' });
    expect(source.current()).toEqual({
      path: path.join(dir, '2026.12.01', ASSET),
      version: '2026.12.01',
      channel: 'stable',
      source: 'managed',
    });
    const video = await inspect(extractorOver(source));
    expect(video.video_qualities.map((option) => option.value)).toEqual(['720', '360']);
    expect(await readFile(runs, 'utf8')).toContain(`2026.12.01 `);
    // The offered version equals the managed one, so the check ends after asking for the release
    // name, before any sums or asset are fetched.
    expect(await source.checkNow()).toEqual({ kind: 'current', version: '2026.12.01' });
    expect(logged()).toMatch(/yt-dlp 2026\.12\.01 verified and in use/);
  });

  const garbage = (res: ServerResponse) => res.writeHead(200, { 'content-type': 'text/html' }).end('<h1>\u0000\xff hi');
  // Declares one length, sends fewer bytes and drops the connection once they are written. With
  // (4000, 1000) the download breaks off at 1000 bytes. With 2 GB declared and 64 KB sent, the
  // declared length alone must bring the refusal, so the test never has to send 2 GB.
  const cutAfter = (declared: number, sent: number) => (res: ServerResponse) => {
    res.writeHead(200, { 'content-length': declared });
    res.write(Buffer.alloc(sent, 0x41), () => res.destroy());
  };
  // Sends no content-length, so the receiver can find the excess only by counting. 3 MiB goes out
  // as 48 chunks of 64 KiB, against a limit of 2 MiB.
  const stream = (bytes: number) => (res: ServerResponse) => {
    res.writeHead(200);
    const chunk = Buffer.alloc(64 * 1024, 0x41);
    let left = bytes;
    const more = (): void => {
      while (left > 0) {
        left -= chunk.length;
        if (!res.write(chunk)) {
          // A full buffer pauses the loop until `drain`. If `left` has reached 0 by then, the next
          // call skips the loop and ends the response.
          res.once('drain', more);
          return;
        }
      }
      res.end();
    };
    // The client is expected to hang up in the middle of the stream, and an `error` event without
    // a listener would be thrown in the test process.
    res.on('error', () => undefined);
    more();
  };

  // Each a release that must never be installed, and what the log says of it.
  const faults: [string, () => Promise<ReleaseOffer>, RegExp][] = [
    [
      'sums signed by another key',
      async () => {
        const asset = await standInYtDlp('2026.12.20');
        // The sums are right for this asset, so the signer is the sole thing wrong and the refusal
        // has to come from the signature.
        const sums = sumsOf({ [ASSET]: asset });
        return { tag: '2026.12.20', asset, sums, signature: await releases.sign(sums, await releases.strangerKey()) };
      },
      /not signed by the release key/,
    ],
    ['no signature', async () => ({ tag: '2026.12.20', signature: null }), /SHA2-256SUMS\.sig: .*HTTP 404/],
    [
      'a signature that is not OpenPGP',
      async () => ({ tag: '2026.12.20', signature: Buffer.from('hello, I am a signature') }),
      /not an OpenPGP signature/,
    ],
    [
      'an asset whose hash does not match',
      async () => ({ tag: '2026.12.20', sums: sumsOf({ [ASSET]: Buffer.from('another build') }) }),
      /SHA-256 is [0-9a-f]{64}, but the signed sums say/,
    ],
    [
      'a truncated asset',
      async () => ({ tag: '2026.12.20', raw: { [ASSET]: cutAfter(4000, 1000) } }),
      /broke off after 1000 (of 4000 )?bytes/,
    ],
    [
      'sums without our asset',
      async () => ({ tag: '2026.12.20', sums: sumsOf({ 'yt-dlp.exe': Buffer.from('x') }) }),
      new RegExp(`names no ${ASSET}`),
    ],
    ['an older release', async () => ({ tag: '2026.11.01' }), /offers 2026\.11\.01, older than 2026\.12\.01 in use/],
    [
      'a new release whose self-check fails',
      async () => ({
        tag: '2026.12.20',
        asset: Buffer.from(
          '#!/bin/sh\n[ "$1" = "--version" ] && echo 2026.12.20\necho "Usage: yt-dlp [OPTIONS] URL"\n',
        ),
      }),
      /failed its self-check: its --help lacks --no-config, --no-cache-dir/,
    ],
    [
      'a release that names another version than it was fetched as',
      async () => ({ tag: '2026.12.20', asset: await standInYtDlp('2026.12.21') }),
      /self-check: it says it is "2026\.12\.21", not 2026\.12\.20/,
    ],
    [
      'a host that answers garbage',
      async () => ({ tag: '2026.12.20', raw: { latest: garbage } }),
      /did not name its latest release \(HTTP 200\)/,
    ],
    [
      'a 2 GB asset',
      async () => ({ tag: '2026.12.20', raw: { [ASSET]: cutAfter(2 * 1024 ** 3, 64 * 1024) } }),
      /2147483648 bytes, more than the limit/,
    ],
    [
      'an asset that streams past the limit',
      async () => ({ tag: '2026.12.20', raw: { [ASSET]: stream(3 * 1024 ** 2) } }),
      /grew past the limit of 2097152 bytes/,
    ],
    [
      'a sums file of 10 MB',
      async () => ({ tag: '2026.12.20', raw: { 'SHA2-256SUMS': stream(10 * 1024 ** 2) } }),
      /SHA2-256SUMS is larger than the 65536 bytes/,
    ],
    [
      'a version that is not a date',
      async () => ({ tag: 'latest-and-greatest' }),
      /version that is not a date: "latest-and-greatest"/,
    ],
    ['a date that does not exist', async () => ({ tag: '2026.13.45' }), /version that is not a date: "2026\.13\.45"/],
  ];

  // Each row gives a name, a maker of the bad offer and the expected reason. The makers are
  // functions because `releases` exists only once `beforeAll` has run, and signing is
  // asynchronous.
  it.each(faults)('refuses %s, keeps the copy in use and leaves no partial file', async (_name, make, said) => {
    releases.offer({ tag: '2026.12.01' });
    // The asset limit drops from 512 MiB to 2 MiB (2,097,152 bytes), so a stream of 3 MiB is
    // enough to pass it.
    const source = await open({ limits: { assetBytes: 2 * 1024 ** 2 } });
    await source.checkNow();
    const inUse = source.current();
    // The bytes are kept as well as the path, since a refused release could leave `current()` the
    // same and still have overwritten the file.
    const before = await readFile(inUse.path);
    releases.offer(await make());
    const outcome = await source.checkNow();
    expect(outcome).toMatchObject({ kind: 'refused', reason: expect.stringMatching(said) });
    expect(logged()).toMatch(new RegExp(`error .*yt-dlp release refused: .*${said.source}`));
    expect(source.current()).toEqual(inUse);
    expect(await readFile(inUse.path)).toEqual(before);
    // `install()` builds in an `.incoming-` folder and removes it in its `finally`, so neither
    // that folder nor one named after the refused release may show up here.
    expect(await readdir(dir)).toEqual(['2026.12.01']);
    // The binary and its install record are what remains: the self-check's `.check` folder is
    // deleted before the install is renamed into place.
    expect((await readdir(path.join(dir, '2026.12.01'))).sort()).toEqual([ASSET, 'kavtor-release.json'].sort());
  });

  it('ends a new copy that hangs in its self-check, and all it started, at the time limit and at a stop', async () => {
    const pids = path.join(root, 'pids');
    releases.offer({ tag: '2026.12.20', asset: Buffer.from(hangingProgram(pids)) });
    const timed = await open({ limits: { selfCheckMs: 500 } });
    expect(await timed.checkNow()).toMatchObject({
      kind: 'refused',
      reason: expect.stringMatching(/self-check: it does not run \(timed out after 500 ms/),
    });
    expect((await hangingPids(pids)).filter(isAlive)).toEqual([]);

    // The first copy's pids must go, or the read below could return those dead processes and the
    // test would prove nothing about the second copy.
    await rm(pids);
    // Without a limit here the self-check may take 60 s, so the quick end has to come from
    // `close()`.
    const stopped = await open();
    const check = stopped.checkNow();
    const started = await hangingPids(pids);
    // `close()` waits for the aborted check, which itself waits for the process group to end. The
    // pids can thus be tested at once, without polling.
    await stopped.close();
    expect(started.filter(isAlive)).toEqual([]);
    expect(await check).toMatchObject({ kind: 'refused', reason: expect.stringMatching(/\(stopped/) });
    expect(await readdir(dir)).toEqual([]);
  });

  it('is ready on what it has when the host is down at start: the copy on disk, else the yt-dlp on PATH', async () => {
    releases.offer({ tag: '2026.12.01' });
    await (await open()).checkNow();
    const down = `https://127.0.0.1:9`;
    const again = await open({ base: down });
    // The copy is read and verified from disk while opening, so it is in use before the host has
    // been asked anything.
    expect(again.current()).toMatchObject({ version: '2026.12.01', source: 'managed' });
    expect(await again.checkNow()).toMatchObject({ kind: 'unreachable' });
    expect(again.lastCheck()).toMatchObject({ outcome: 'unreachable' });
    expect(logged()).toMatch(
      /yt-dlp releases cannot be checked \(the release host cannot be reached \(ECONNREFUSED\)\); using the newest verified copy on disk/,
    );

    await rm(dir, { recursive: true });
    // Emptied in place, because `logged()` reads this same array; the match below then speaks for
    // the `bare` source alone.
    log.lines.length = 0;
    const bare = await open({ base: down });
    expect(bare.current()).toMatchObject({ path: 'yt-dlp', source: 'PATH', channel: null });
    // This version comes from running the `yt-dlp` on PATH, so the test needs one installed on the
    // machine.
    expect(bare.current().version).toMatch(/^\d{4}\.\d{2}\.\d{2}/);
    expect(logged()).toMatch(/warn .*no verified yt-dlp copy on disk yet: using the yt-dlp on PATH/);
  });

  it('drops a copy on disk that does not match what was verified, and leftovers of an install', async () => {
    releases.offer({ tag: '2026.12.01' });
    const first = await open();
    await first.checkNow();
    await first.close();
    // The install record stays as it was and only the binary changes, so its SHA-256 no longer
    // equals the recorded one.
    await writeFile(first.current().path, '#!/bin/sh\necho tampered\n');
    await mkdir(path.join(dir, '.incoming-abc'));
    // The dead host keeps the start check from fetching a fresh copy into `dir` before the listing
    // below is read.
    const again = await open({ base: 'https://127.0.0.1:9' });
    expect(again.current().source).toBe('PATH');
    expect(await readdir(dir)).toEqual([]);
    expect(logged()).toMatch(/no longer has the verified SHA-256.*not a verified install; removed/);
  });

  it('lets a running preparation finish on its binary, runs the next job on the new one, keeps one before', async () => {
    const runs = path.join(root, 'runs');
    const gate = path.join(root, 'gate');
    releases.offer({
      tag: '2026.12.01',
      asset: await standInYtDlp(
        '2026.12.01',
        `case "$*" in *--progress-template*) echo "2026.12.01 prepare" >> ${runs}; while [ ! -e ${gate} ]; do sleep 0.05; done;; esac`,
      ),
    });
    const source = await open();
    await source.checkNow();
    const extractor = extractorOver(source);
    const outputDir = path.join(root, 'job');
    await mkdir(outputDir);
    const preparing = extractor.prepare({
      link: { ...link, url: site.pages.audio },
      mediaType: 'audio',
      quality: '128',
      outputDir,
      signal: new AbortController().signal,
      onProgress() {},
    });
    // The old binary must be running before the new release is offered; otherwise the preparation
    // might start on the new one.
    await waitFor(runs, '2026.12.01 prepare');
    releases.offer({ tag: '2026.12.20', asset: await noting('2026.12.20', runs) });
    expect(await source.checkNow()).toEqual({ kind: 'installed', version: '2026.12.20' });
    expect(source.current().version).toBe('2026.12.20');
    await writeFile(gate, '');
    const prepared = await preparing;
    expect(prepared.extension).toBe('mp3');
    expect(prepared.size).toBeGreaterThan(10_000);
    await inspect(extractor);
    expect((await readFile(runs, 'utf8')).trim().split('\n').at(-1)).toMatch(/^2026\.12\.20 /);
    // Both folders stay, as the list keeps two copies: the one in use and the one before it.
    expect((await readdir(dir)).sort()).toEqual(['2026.12.01', '2026.12.20']);

    releases.offer({ tag: '2026.12.24' });
    await source.checkNow();
    // The list was 2026.12.24, 2026.12.20, 2026.12.01 after this install, and everything from the
    // third on is removed.
    expect((await readdir(dir)).sort()).toEqual(['2026.12.20', '2026.12.24']);
  });

  it('updates at once after a failure an update fixes, and the next try works; at most hourly', async () => {
    // This file is the switch: the old copy works until it exists, so the install's self-check and
    // the first inspection pass.
    const changed = path.join(root, 'site-changed');
    releases.offer({
      tag: '2026.12.01',
      asset: await standInYtDlp(
        '2026.12.01',
        `if [ -e ${changed} ] && [ "$1" != "--help" ]; then echo "ERROR: [generic] Unable to extract title; please report this issue" >&2; exit 1; fi`,
      ),
    });
    const source = await open();
    await source.checkNow();
    const extractor = extractorOver(source);
    await inspect(extractor);
    await writeFile(changed, '');
    releases.offer({ tag: '2026.12.20' });
    // The failing job itself calls `siteChanged()`. No earlier failure check is recorded, so the
    // hourly limit lets this one through.
    await expect(inspect(extractor)).rejects.toMatchObject({ userText: TEXTS.siteChanged });
    expect(logged()).toMatch(/a job failed in a way a newer yt-dlp fixes: checking for one now/);
    // Joins the check the failure started, or asks again if that one is done. Either way no check
    // is running afterwards, which the `false` below depends on, as `siteChanged()` returns true
    // during a check.
    await source.checkNow();
    expect(source.current().version).toBe('2026.12.20');
    expect((await inspect(extractor)).title).toContain(site.titles.video);
    // Another failure within the hour asks the release host nothing more.
    const asked = releases.requests.length;
    expect(source.siteChanged()).toBe(false);
    expect(releases.requests.length).toBe(asked);
    expect(existsSync(path.join(dir, '2026.12.01'))).toBe(true);
  });
});
