import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Plugin, Rolldown } from 'vite';
import { withStyleHashes } from './content-security-policy.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
/** Where the first screen goes: the page's body holds this mark and the script. */
export const FIRST_SCREEN_MARK = '<!-- first screen -->';

const FIRST_SCREEN_PICTURES = ['assets/brand-mark.png', 'assets/status-mark-still.svg'];

/** The hash a policy names an inline style element by. */
export function styleHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The text of every inline style element of a page, each once. */
export function inlineStyles(html: string): string[] {
  return [...new Set([...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((match) => match[1] as string))];
}

/** The dev server's address of each emitted asset, mapped to its address in the build. */
function assetAddresses(bundle: Rolldown.OutputBundle): Map<string, string> {
  const addresses = new Map<string, string>();
  for (const item of Object.values(bundle)) {
    if (item.type !== 'asset') continue;
    for (const original of item.originalFileNames) addresses.set(`/${original}`, `/${item.fileName}`);
  }
  return addresses;
}

/** The pictures the first screen draws, in the page itself: each would be a request before it shows. */
function inlinePictures(html: string, bundle: Rolldown.OutputBundle, names: readonly string[]): string {
  let page = html;
  for (const item of Object.values(bundle)) {
    if (item.type !== 'asset' || !item.originalFileNames.some((name) => names.includes(name))) continue;
    const type = item.fileName.endsWith('.svg') ? 'image/svg+xml' : 'image/png';
    const data = `data:${type};base64,${Buffer.from(item.source).toString('base64')}`;
    page = page.replaceAll(`/${item.fileName}`, data);
  }
  return page;
}

/** The first screen's HTML, rendered by `first-screen.ts` on a worker thread. */
function renderInWorker(define: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./first-screen-worker.mjs', import.meta.url), { workerData: { root, define } });
    worker.once('message', (answer: { html?: string; error?: string }) => {
      if (typeof answer.html === 'string') resolve(answer.html);
      else reject(new Error(`The first screen could not be rendered: ${answer.error}`));
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`The first screen's renderer stopped (${code}).`)));
  });
}

/**
 * Renders the home screen's first state into index.html in Node (Lit's server rendering, with
 * declarative shadow roots), so the screen paints with the HTML, before any script; the script
 * then hydrates it. The rendered styles are inline, so the page's policy names each by its hash.
 */
export function prerenderPlugin(define: Record<string, string>): Plugin {
  return {
    name: 'kavtor-prerender',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (!html.includes(FIRST_SCREEN_MARK)) throw new Error(`index.html needs ${FIRST_SCREEN_MARK} in its body.`);
        let screen = await renderInWorker(define);
        const addresses = context.bundle === undefined ? new Map<string, string>() : assetAddresses(context.bundle);
        screen = screen.replace(/\/assets\/[\w./-]+\.(?:png|svg)/g, (address) => {
          const built = addresses.get(address);
          if (built === undefined) throw new Error(`The first screen names ${address}, which the build does not hold.`);
          return built;
        });
        if (context.bundle !== undefined) screen = inlinePictures(screen, context.bundle, FIRST_SCREEN_PICTURES);
        // No preload of the app's chunk: the boot script asks for it once the screen is open.
        const page = html.replace(FIRST_SCREEN_MARK, screen);
        return withStyleHashes(page, inlineStyles(page).map(styleHash));
      },
    },
  };
}
