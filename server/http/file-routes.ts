import { type FileHandle, open } from 'node:fs/promises';
import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { byteRange, fileValidators, ifRangeHolds } from '../files/byte-ranges';
import { FILE_TOKEN } from '../files/file-index';
import { attachmentDisposition } from '../files/file-names';
import { sendFileRange } from '../files/send-file-range';
import { routePlugin } from './context';
import { ApiError } from './errors';

export const FILE_TEXTS = {
  notFound: 'File not found.',
  expired: 'This file has expired. Please prepare it again.',
  badAddress: 'This file address is not valid.',
  badRange: 'The requested range is not available.',
} as const;

const PREFIX = '/api/files/';

/**
 * The token and name of a file address, from the raw request target: no decoded form ever
 * reaches a path, and dot segments or encoded separators are refused outright.
 */
export function fileAddress(rawUrl: string): { token: string; name: string } {
  const rawPath = rawUrl.split('?')[0] ?? '';
  const rest = rawPath.startsWith(PREFIX) ? rawPath.slice(PREFIX.length) : '';
  if (/%(2f|5c|00)|\\/i.test(rest)) throw new ApiError(400, FILE_TEXTS.badAddress);
  const segments = rest.split('/').map((segment) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      throw new ApiError(400, FILE_TEXTS.badAddress);
    }
    if (decoded === '.' || decoded === '..') throw new ApiError(400, FILE_TEXTS.badAddress);
    return decoded;
  });
  if (segments.length !== 2 || segments[0] === '' || segments[1] === '') throw new ApiError(404, FILE_TEXTS.notFound);
  return { token: segments[0] as string, name: segments[1] as string };
}

interface Servable {
  path: string;
  name: string;
  contentType: string;
  /** Called when the transfer ends, however it ends. */
  done: () => void;
}

async function send(request: FastifyRequest, reply: FastifyReply, file: Servable) {
  let handle: FileHandle;
  try {
    handle = await open(file.path, 'r');
  } catch {
    file.done();
    throw new ApiError(404, FILE_TEXTS.notFound);
  }
  try {
    // The size of the file opened, so a file replaced meanwhile cannot answer with another's length.
    const stats = await handle.stat();
    if (!stats.isFile()) {
      file.done();
      throw new ApiError(404, FILE_TEXTS.notFound);
    }
    const size = stats.size;
    const validators = fileValidators(stats);
    reply.header('accept-ranges', 'bytes');
    reply.header('cache-control', 'no-store');
    reply.header('etag', validators.etag);
    reply.header('last-modified', new Date(validators.modifiedMs).toUTCString());
    // A range of another version of the file would splice two files together: then the whole one.
    const range = ifRangeHolds(request.headers['if-range'], validators)
      ? byteRange(request.headers.range, size)
      : ({ kind: 'whole' } as const);
    if (range.kind === 'unsatisfiable') {
      file.done();
      reply.header('content-range', `bytes */${size}`);
      throw new ApiError(416, FILE_TEXTS.badRange);
    }
    const start = range.kind === 'part' ? range.start : 0;
    const end = range.kind === 'part' ? range.end : size - 1;
    reply.code(range.kind === 'part' ? 206 : 200);
    if (range.kind === 'part') reply.header('content-range', `bytes ${start}-${end}/${size}`);
    reply.header('content-type', file.contentType);
    reply.header('content-length', String(end - start + 1));
    reply.header('content-disposition', attachmentDisposition(file.name));
    if (request.method === 'HEAD' || size === 0) {
      file.done();
      return reply.send();
    }
    const res = reply.raw;
    // The client may have gone while the file was opened: then no close event is still to come.
    if (res.destroyed) {
      file.done();
      return;
    }
    res.once('close', file.done);
    reply.hijack();
    res.writeHead(reply.statusCode, reply.getHeaders() as OutgoingHttpHeaders);
    try {
      await sendFileRange(handle, res, start, end);
    } catch (error) {
      request.log.error({ err: error }, 'reading a prepared file failed');
      res.destroy();
    }
  } finally {
    await handle.close();
  }
}

export const fileRoutes = routePlugin('file-routes', ['files', 'releases'], async (app: FastifyInstance) => {
  const { files, releases } = app;
  app.route({
    method: ['GET', 'HEAD'],
    url: '/api/files/*',
    exposeHeadRoute: false,
    handler: async (request, reply) => {
      const { token, name } = fileAddress(request.raw.url ?? '');
      if (token.startsWith('release-')) {
        const release = await releases.byToken(token);
        if (release === null || release.fileName !== name) throw new ApiError(404, FILE_TEXTS.notFound);
        const contentType = 'application/vnd.android.package-archive';
        return send(request, reply, { path: release.path, name, contentType, done: () => {} });
      }
      if (!FILE_TOKEN.test(token)) throw new ApiError(404, FILE_TEXTS.notFound);
      const found = await files.lookup(token);
      if (found.kind === 'expired') throw new ApiError(410, FILE_TEXTS.expired);
      if (found.kind === 'unknown' || found.entry.name !== name) throw new ApiError(404, FILE_TEXTS.notFound);
      const done = files.openTransfer(token);
      return send(request, reply, { ...found.entry, done });
    },
  });
});
