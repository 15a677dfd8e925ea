// The contract table against the service, embedded and as a cluster: the cluster's API node must
// give the embedded service's answers, so the app cannot tell them apart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ContractContext,
  contractCases,
  INSPECTED,
  PROGRESS,
  type Reply,
  replyProblems,
  type ServerName,
  schemaProblems,
} from './contract-cases';
import { type ContractServer, runJob, send, startCluster, startRealService } from './contract-servers';

const servers: Record<ServerName, () => Promise<ContractServer>> = {
  service: startRealService,
  cluster: startCluster,
};

describe.each(['service', 'cluster'] as const)('the contract, on the %s', (name) => {
  let server: ContractServer | undefined;
  let ctx: ContractContext;

  beforeAll(async () => {
    // Assigned before any job runs, so `afterAll` can still close the server when the inspection
    // or download below throws.
    server = await servers[name]();
    const { origin, links } = server;
    // Only the cluster sets `pollOrigin`; the other two are polled where the job was started.
    const poll = server.pollOrigin ?? origin;
    const inspection = await runJob(origin, 'inspect', links.video, poll);
    const video = inspection.final.video as { url: string; audio_qualities: { value: string }[] } | undefined;
    const quality = video?.audio_qualities[0]?.value;
    if (video === undefined || quality === undefined)
      throw new Error(`no audio offered: ${JSON.stringify(inspection.final)}`);
    const offer = { media_type: 'audio', quality } as const;
    const preparation = await runJob(
      origin,
      'download',
      {
        url: video.url,
        page_context: links.video.page_context,
        ...offer,
      },
      poll,
    );
    if (preparation.final.state !== 'SUCCESS')
      throw new Error(`no file prepared: ${JSON.stringify(preparation.final)}`);
    // Fetched from the polling node, so on the cluster a node other than the one that took the job
    // must serve the file.
    const file = await send(poll, { path: preparation.final.download_url as string });
    // A const keeps the type without `undefined` inside the `variant` closure, which the
    // reassignable `server` would not.
    const running = server;
    ctx = {
      server: name,
      origin,
      links,
      inspection,
      offer,
      preparation,
      file,
      call: (request, at = origin) => send(at, request),
      // Given `at`, such as a variant's origin, the job is both started and polled there; without
      // it, it starts on `origin` and is polled on `poll`.
      runJob: (kind, body, at) => runJob(at ?? origin, kind, body, at ?? poll),
      variant: (variant) => running.variant(variant),
    };
  }, 120_000);

  afterAll(async () => {
    await server?.close();
  }, 60_000);

  // Runs while tests are collected, before `beforeAll`, so it can use `name` but not `ctx`.
  const cases = contractCases.filter((c) => c.only === undefined || c.only.includes(name));
  it.each(cases.map((c) => [c.only === undefined ? c.name : `${c.name} [${c.only.join(', ')} only]`, c] as const))(
    '%s',
    async (_title, contractCase) => {
      const sent = await contractCase.send(ctx);
      const replies: Reply[] = Array.isArray(sent) ? sent : [sent];
      // An empty array would skip the loop below and pass with nothing checked.
      expect(replies.length, 'replies to check').toBeGreaterThan(0);
      const expected = typeof contractCase.expect === 'function' ? contractCase.expect(ctx) : contractCase.expect;
      for (const reply of replies) expect(replyProblems(reply, expected, ctx)).toEqual([]);
    },
    60_000,
  );
});

describe("the contract's check of a body against the answer schemas", () => {
  const option = { value: '128', label: '128 kbps' };
  const video = {
    url: 'https://www.youtube.com/watch?v=a',
    title: 'A clip',
    video_qualities: [],
    audio_qualities: [option],
    original_audio: [],
  };
  const inspected = { state: 'SUCCESS', status: 'Done', percent: 100, video };
  it.each([
    ['a fitting answer', PROGRESS, { state: 'PROGRESS', status: 'Checking…', percent: 5 }, []],
    ['a fitting video', INSPECTED, inspected, []],
    ['a member the contract does not name', INSPECTED, { ...inspected, extra: 1 }, ['extra']],
    ['a member of the video it does not name', INSPECTED, { ...inspected, video: { ...video, x: 1 } }, ['/video']],
    ['a missing percent', PROGRESS, { state: 'PROGRESS', status: 'Checking…' }, ['percent']],
    ['a blank status', PROGRESS, { state: 'PROGRESS', status: '  ', percent: 5 }, ['/status']],
    ['a percent past 100', PROGRESS, { state: 'PROGRESS', status: 'x', percent: 101 }, ['/percent']],
    ['a video on a progress answer', PROGRESS, { state: 'PROGRESS', status: 'x', percent: 1, video }, ['/video']],
    ['no audio offered', INSPECTED, { ...inspected, video: { ...video, audio_qualities: [] } }, ['audio_qualities']],
    [
      'a size in another form',
      INSPECTED,
      {
        ...inspected,
        video: { ...video, audio_qualities: [{ ...option, estimated_size: '3 MiB' }] },
      },
      ['estimated_size'],
    ],
  ] as const)('%s', (_name, schema, value, named) => {
    const problems = schemaProblems(schema, value);
    if (named.length === 0) expect(problems).toEqual([]);
    for (const part of named) expect(problems.join('\n')).toContain(part);
  });
});
