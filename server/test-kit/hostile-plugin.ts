// A test-only plugin: what a faulty or compromised service could send and the real one never
// does (endless, huge and deeply nested bodies, unsafe task ids and addresses, raw hostile file
// names, refused, stalled, dripping and redirected files), chosen by words in the link as the
// sample extractor's are. The app's browser tests stand on these replies. It refuses to load in
// production.
import { readFile } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { securityHeaderSets } from '../http/errors';
import { hasWord, type LinkWord, linkWords } from '../sample/link-words';
import {
  type FileBehaviour,
  sendServedFile,
  TRICKLE_BYTES_PER_SECOND,
  type TransferTiming,
} from '../sample/paced-transfer';
import {
  HOSTILE_FILE_NAME,
  hugeReply,
  nestedList,
  RESERVED_FILE_NAME,
  sendEndlessReply,
  writeJson,
} from './hostile-replies';

export const LARGE_FILE_BYTES = 300 * 1024 * 1024;
/** As deep as the replies that once froze the page, each under the client's 8 MiB limit. */
export const TITLE_NESTING_DEPTH = 3_500_000;
export const DURATION_NESTING_DEPTH = 3_000_000;
export const LONG_TITLE_LENGTH = 6 * 1024 * 1024;
export const LONG_ADDRESS_LENGTH = 8_000_000;

export interface HostileOptions {
  /** Size of a "file-large" file; default 300 MiB. */
  largeFileBytes?: number;
  /** Pace of a "file-large" file; default 64 MiB/s, so a client's progress shows for a few seconds. */
  largeFileBytesPerSecond?: number;
  /** Duration of a "file-slow" transfer; default 8 s. */
  slowFileMs?: number;
  /** How long a "file-stall" transfer stays open; default 10 minutes. */
  stallFileMs?: number;
  /** Pace of a "file-trickle" file; default 40 KB/s. */
  trickleFileBytesPerSecond?: number;
  /** Files served for good below /api/files/ by their path there, e.g. a bench's big file. */
  fixedFiles?: ReadonlyMap<string, { name: string; contentType: string; body: Buffer }>;
}

/** Links remembered by task id or file token: bounded, the oldest forgotten first. */
class Remembered {
  readonly #links = new Map<string, string>();
  set(key: string, link: string): void {
    if (this.#links.size >= 2000) this.#links.delete(this.#links.keys().next().value as string);
    this.#links.set(key, link);
  }
  get(key: string): string | undefined {
    return this.#links.get(key);
  }
}

/** Only links with a word in them are remembered: an ordinary job meets no other work. */
function wordedLink(body: unknown): string | null {
  const url = (body as { url?: unknown } | null)?.url;
  if (typeof url !== 'string') return null;
  return Object.keys(linkWords).some((word) => hasWord(url, word as LinkWord)) ? url : null;
}

function taskIdOf(payload: unknown): string | null {
  if (typeof payload !== 'string') return null;
  try {
    const id = (JSON.parse(payload) as { task_id?: unknown }).task_id;
    return typeof id === 'string' ? id : null;
  } catch {
    return null;
  }
}

function hostileTaskId(link: string): string | null {
  if (hasWord(link, 'task-id-one-dot')) return '.';
  if (hasWord(link, 'task-id-two-dots')) return '..';
  if (hasWord(link, 'task-id-escaped-dot')) return '%2e';
  return null;
}

function fileBehaviour(link: string): FileBehaviour | null {
  if (hasWord(link, 'file-404')) return 404;
  if (hasWord(link, 'file-410')) return 410;
  if (hasWord(link, 'file-403')) return 403;
  if (hasWord(link, 'file-stall')) return 'stall';
  if (hasWord(link, 'file-slow')) return 'slow';
  if (hasWord(link, 'file-trickle')) return 'trickle';
  if (hasWord(link, 'file-redirect')) return 'redirect-away';
  if (hasWord(link, 'file-large')) return 'large';
  return null;
}

function rawName(link: string): string | null {
  if (hasWord(link, 'hostile-name')) return HOSTILE_FILE_NAME;
  if (hasWord(link, 'reserved-name')) return RESERVED_FILE_NAME;
  return null;
}

/** The video of a check, with the hostile members its link asks for. */
function hostileVideo(video: Record<string, unknown>, link: string): Record<string, unknown> {
  if (hasWord(link, 'no-title')) delete video.title;
  if (hasWord(link, 'deep-title')) video.title = nestedList(TITLE_NESTING_DEPTH, 'title');
  if (hasWord(link, 'deep-duration')) video.duration = nestedList(DURATION_NESTING_DEPTH, 60);
  if (hasWord(link, 'long-title')) video.title = `Long title ${'x'.repeat(LONG_TITLE_LENGTH - 11)}`;
  if (hasWord(link, 'thumb-http')) video.thumbnail_url = 'http://localhost/api/thumbnails/homepage.svg';
  if (hasWord(link, 'thumb-javascript')) video.thumbnail_url = 'javascript:alert(document.domain)';
  return video;
}

const FILE_PATH = /^\/api\/files\/([^/?]+)\//;

export function hostileReplies(options: HostileOptions = {}) {
  // A production start with this plugin would hand every client the replies it exists to fake.
  if (process.env.NODE_ENV === 'production') {
    throw new Error('The hostile replies are for tests only and are refused with NODE_ENV=production.');
  }
  const timing: TransferTiming = {
    slowMs: options.slowFileMs ?? 8000,
    stallMs: options.stallFileMs ?? 10 * 60_000,
    largeBytesPerSecond: options.largeFileBytesPerSecond ?? 64 * 1024 * 1024,
    trickleBytesPerSecond: options.trickleFileBytesPerSecond ?? TRICKLE_BYTES_PER_SECOND,
  };
  const largeFileBytes = options.largeFileBytes ?? LARGE_FILE_BYTES;

  return async (app: FastifyInstance): Promise<void> => {
    const { files } = app;
    if (process.env.NODE_ENV === 'production') {
      throw new Error('The hostile replies are for tests only and are refused with NODE_ENV=production.');
    }
    const headers = securityHeaderSets(false).api;
    const inspections = new Remembered();
    const preparations = new Remembered();
    const fileLinks = new Remembered();

    const serveFile = async (request: FastifyRequest, reply: FastifyReply, token: string, link: string) => {
      const found = await files.lookup(token);
      if (found.kind !== 'live') return;
      const body = await readFile(found.entry.path);
      reply.hijack();
      for (const [name, value] of Object.entries(headers)) reply.raw.setHeader(name, value);
      const file = {
        name: rawName(link) ?? found.entry.name,
        contentType: found.entry.contentType,
        body,
        behaviour: fileBehaviour(link) ?? 'normal',
        generatedSize: largeFileBytes,
      };
      sendServedFile(request.raw, reply.raw, file, timing);
      return reply;
    };

    app.addHook('preHandler', async (request, reply) => {
      const path = request.url.split('?')[0] ?? '';
      if (request.method === 'POST' && path === '/api/inspect') {
        const link = wordedLink(request.body);
        if (link === null) return;
        reply.headers(headers);
        if (hasWord(link, 'error-check')) return reply.code(422).send({ error: 'This link is not supported.' });
        const taskId = hostileTaskId(link);
        if (taskId !== null) return reply.send({ task_id: taskId });
        return;
      }
      const status = /^\/api\/inspect-status\/([^/]+)$/.exec(path);
      const link = status !== null ? inspections.get(status[1] as string) : undefined;
      if (link !== undefined) {
        reply.headers(headers).header('cache-control', 'no-store');
        if (hasWord(link, 'endless-reply')) {
          reply.hijack();
          for (const [name, value] of Object.entries(headers)) reply.raw.setHeader(name, value);
          sendEndlessReply(reply.raw);
          return reply;
        }
        if (hasWord(link, 'huge-reply')) return reply.type('application/json; charset=utf-8').send(hugeReply());
        return;
      }
      const fixed = options.fixedFiles?.get(path.slice('/api/files/'.length));
      if (fixed !== undefined && path.startsWith('/api/files/')) {
        reply.hijack();
        for (const [name, value] of Object.entries(headers)) reply.raw.setHeader(name, value);
        sendServedFile(request.raw, reply.raw, { ...fixed, behaviour: 'normal' }, timing);
        return reply;
      }
      const file = FILE_PATH.exec(path);
      const fileLink = file !== null ? fileLinks.get(file[1] as string) : undefined;
      if (fileLink !== undefined && file !== null) return serveFile(request, reply, file[1] as string, fileLink);
    });

    app.addHook('onSend', async (request, reply, payload) => {
      if (reply.statusCode !== 200) return payload;
      const path = request.url.split('?')[0] ?? '';
      if (request.method === 'POST' && (path === '/api/inspect' || path === '/api/download')) {
        const link = wordedLink(request.body);
        const id = taskIdOf(payload);
        if (link !== null && id !== null) (path === '/api/inspect' ? inspections : preparations).set(id, link);
        return payload;
      }
      const status = /^\/api\/(inspect|check)-status\/([^/]+)$/.exec(path);
      if (status === null || typeof payload !== 'string') return payload;
      const link = (status[1] === 'inspect' ? inspections : preparations).get(status[2] as string);
      if (link === undefined) return payload;
      const reply_ = JSON.parse(payload) as Record<string, unknown>;
      if (reply_.state !== 'SUCCESS') return payload;
      if (status[1] === 'inspect') {
        reply_.video = hostileVideo(reply_.video as Record<string, unknown>, link);
        return writeJson(reply_);
      }
      if (hasWord(link, 'no-download-url')) delete reply_.download_url;
      else if (hasWord(link, 'long-address')) {
        reply_.download_url = `/api/files/${'a'.repeat(LONG_ADDRESS_LENGTH - '/api/files/'.length)}`;
      } else if (typeof reply_.download_url === 'string') {
        const token = FILE_PATH.exec(reply_.download_url)?.[1];
        if (token !== undefined) {
          fileLinks.set(token, link);
          const name = rawName(link);
          if (name !== null) reply_.download_url = `/api/files/${token}/${encodeURIComponent(name)}`;
        }
      }
      return writeJson(reply_);
    });
  };
}
