// The real parts of the service: the egress guard, yt-dlp behind it, and the ten sites' link rules.
import { tmpdir } from 'node:os';
import { startEgressGuard } from './egress/egress-guard';
import type { Extractor } from './extract/extractor';
// The extractor's self-check logs the yt-dlp version at start, with a warning past 90 days.
import { createYtDlpExtractor } from './extract/yt-dlp-extractor';
import type { AcceptLink } from './http/context';
import { acceptLink, parseTestHosts } from './links/accept-link';
import type { Wiring } from './run-service';
import { sampleParts } from './sample/sample-parts';
import { createChildLauncher, sandboxOffText } from './sandbox/child-launcher';
import { sweepPrivateFolders, usePrivateFolders } from './sandbox/private-folders';
import { findJsRuntime } from './ytdlp/js-runtime';
import { openYtDlpSource, toolFacts } from './ytdlp/open-ytdlp';

export const realParts: Wiring = async (context) => {
  const { settings, log } = context;
  if (settings.extractor === 'sample') return sampleParts(context);
  const testHosts = parseTestHosts(settings.testHosts, process.env.NODE_ENV);
  const accept: AcceptLink = (url, pageContext) => {
    const verdict = acceptLink(url, pageContext, testHosts);
    if (verdict.ok && verdict.pageContextMismatch) {
      log.info(
        { site: verdict.site, pageContext: String(pageContext).slice(0, 64) },
        'link of another site than its page context',
      );
    }
    return verdict;
  };
  // An API node runs no extractor: the workers do, behind their own egress guards.
  if (settings.role === 'api') return { extractor: jobsRunElsewhere, acceptLink: accept };
  if (testHosts.length > 0) log.warn({ testHosts }, 'test hosts are admitted: never run this way in production');
  if (settings.sandbox === 'off') log.error({ sandbox: 'off' }, sandboxOffText());
  // What a killed service left behind (yt-dlp's homes with their cookies copies, a guard's socket).
  await usePrivateFolders(settings.workDir, log);
  await sweepPrivateFolders(log);
  // Where earlier versions kept them: a cookies copy a crash left there goes too.
  await sweepPrivateFolders(log, tmpdir());
  const guard = await startEgressGuard({
    testHosts,
    upstreamProxy: settings.upstreamProxy,
    deny: settings.egressDeny,
    log,
  });
  let source: Awaited<ReturnType<typeof openYtDlpSource>> | undefined;
  let found: Awaited<ReturnType<typeof findJsRuntime>>;
  let launcher: Awaited<ReturnType<typeof createChildLauncher>>;
  try {
    source = await openYtDlpSource(settings, log, process.env.NODE_ENV);
    [found, launcher] = await Promise.all([
      findJsRuntime(),
      createChildLauncher({
        mode: settings.sandbox,
        guardUrl: guard.url,
        guardSocket: guard.socketPath,
        memoryBytes: settings.childMemoryBytes,
        log,
      }),
    ]);
  } catch (error) {
    // A start that fails leaves no update check of the managed yt-dlp running.
    await source?.close();
    await guard.close();
    throw error;
  }
  const ytdlpSource = source;
  const runtime = found.runtime;
  if (runtime !== null) log.info({ runtime }, `JavaScript runtime for yt-dlp: deno ${runtime.version}`);
  else log.warn({ problem: found.problem }, `no JavaScript runtime for yt-dlp: ${found.problem}; YouTube will fail`);
  const ytdlp = createYtDlpExtractor({
    ytdlpPath: () => ytdlpSource.current().path,
    ffmpegPath: settings.ffmpegPath,
    proxyUrl: launcher.proxyUrl,
    launcher,
    cookiesFile: settings.cookiesFile,
    maxFileSizeBytes: settings.maxFileSizeBytes,
    jsRuntime: runtime,
    siteChanged: () => ytdlpSource.siteChanged(),
    log,
  });
  const extractor: Extractor = { ...ytdlp, facts: () => toolFacts(ytdlpSource, runtime) };
  return {
    extractor,
    acceptLink: accept,
    close: async () => {
      await ytdlp.close();
      await launcher.close();
      await ytdlpSource.close();
      await guard.close();
    },
  };
};

/** The extractor seam of an API node: its self-check passes, and it is never asked to run. */
const jobsRunElsewhere: Extractor = {
  async selfCheck() {
    return { ok: true, detail: 'jobs run on the workers' };
  },
  async inspect() {
    throw new Error('an API node runs no link checks');
  },
  async prepare() {
    throw new Error('an API node runs no preparations');
  },
};
