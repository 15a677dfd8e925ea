// The contract table against the service, embedded and as a cluster: the cluster's API node must
// give the embedded service's answers, so the app cannot tell them apart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ContractContext, contractCases, type Reply, replyProblems, type ServerName } from './contract-cases';
import { type ContractServer, runJob, send, startCluster, startRealService } from './contract-servers';

const servers: Record<ServerName, () => Promise<ContractServer>> = {
  service: startRealService,
  cluster: startCluster,
};

describe.each(['service', 'cluster'] as const)('the contract, on the %s', (name) => {
  let server: ContractServer | undefined;
  let ctx: ContractContext;

  beforeAll(async () => {
    server = await servers[name]();
    const { origin, links } = server;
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
    const file = await send(poll, { path: preparation.final.download_url as string });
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
      runJob: (kind, body, at) => runJob(at ?? origin, kind, body, at ?? poll),
      variant: (variant) => running.variant(variant),
    };
  }, 120_000);

  afterAll(async () => {
    await server?.close();
  }, 60_000);

  const cases = contractCases.filter((c) => c.only === undefined || c.only.includes(name));
  it.each(cases.map((c) => [c.only === undefined ? c.name : `${c.name} [${c.only.join(', ')} only]`, c] as const))(
    '%s',
    async (_title, contractCase) => {
      const sent = await contractCase.send(ctx);
      const replies: Reply[] = Array.isArray(sent) ? sent : [sent];
      expect(replies.length, 'replies to check').toBeGreaterThan(0);
      const expected = typeof contractCase.expect === 'function' ? contractCase.expect(ctx) : contractCase.expect;
      for (const reply of replies) expect(replyProblems(reply, expected, ctx)).toEqual([]);
    },
    60_000,
  );
});
