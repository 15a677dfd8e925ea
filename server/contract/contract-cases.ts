// The contract between the app and any Kavtor service, as one table of requests and the answers
// they must get. The real service, embedded and as an API node of a cluster, runs it; a case
// that only some of them can produce names those in `only`. The answers' bodies are held to the
// service's own answer schemas, narrowed where a case says more.
import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import Ajv, { type ErrorObject } from 'ajv';
import { errorReply, installReply, readyReply, statusReply, taskReply, updateReply } from '../http/schemas';

export type ServerName = 'service' | 'cluster';

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface ContractRequest {
  method?: string;
  /** Sent exactly as written: no dot segment is folded away. */
  path: string;
  headers?: Record<string, string>;
  json?: unknown;
  body?: string | Buffer;
}

export interface Link {
  url: string;
  page_context: string;
}

export interface JobRun {
  start: Reply;
  id: string;
  /** Every status reply, the last one final. */
  seen: Reply[];
  final: Record<string, unknown>;
}

/** Another server of the same kind, in a state the main one must not be put in. */
export interface Variant {
  origin: string;
  /** Moves the clock of its files past their lifetime. */
  expireFiles(): Promise<void>;
}

export type VariantName = 'unready' | 'full-disk' | 'expiring';

export interface ContractContext {
  server: ServerName;
  origin: string;
  links: {
    /** Checks to a video with video and audio options. */
    video: Link;
    /** Checks to FAILURE. */
    failing: Link;
    /** On one of the ten sites, with another site's "page_context". */
    otherContext: Link;
  };
  inspection: JobRun;
  /** The offer prepared below: MP3 at the first audio quality of the inspection. */
  offer: { media_type: 'audio'; quality: string };
  preparation: JobRun;
  /** The prepared file, fetched whole. */
  file: Reply;
  call(request: ContractRequest, origin?: string): Promise<Reply>;
  runJob(kind: 'inspect' | 'download', body: unknown, origin?: string): Promise<JobRun>;
  variant(name: VariantName): Promise<Variant>;
}

export interface Expectation {
  status: number;
  /** The body is JSON (`application/json; charset=utf-8`) that fits this schema. */
  json?: Schema;
  contentType?: string | RegExp;
  /** null: the header is absent. */
  headers?: Record<string, string | RegExp | null>;
  emptyBody?: boolean;
  /** Further problems found in the reply. */
  check?: (reply: Reply, ctx: ContractContext) => string[];
}

export interface ContractCase {
  name: string;
  only?: readonly ServerName[];
  /** One reply, or several that must all fit (at least one). */
  send(ctx: ContractContext): Promise<Reply | Reply[]>;
  expect: Expectation | ((ctx: ContractContext) => Expectation);
}

type Schema = Readonly<Record<string, unknown>>;

/** An answer schema with some members fixed (`false`: absent) and others required. */
const narrowed = (schema: Schema, members: Record<string, unknown>, required: string[] = []): Schema => ({
  allOf: [schema, { type: 'object', properties: members, required }],
});

const READY = narrowed(readyReply, { status: { const: 'ready' } });
const TASK = taskReply;
export const PROGRESS = narrowed(statusReply, { state: { const: 'PROGRESS' }, video: false, download_url: false }, [
  'percent',
]);
export const INSPECTED = narrowed(
  statusReply,
  { state: { const: 'SUCCESS' }, percent: { const: 100 }, download_url: false },
  ['percent', 'video'],
);
const PREPARED = narrowed(statusReply, { state: { const: 'SUCCESS' }, percent: { const: 100 }, video: false }, [
  'percent',
  'download_url',
]);
const FAILED = narrowed(statusReply, {
  state: { const: 'FAILURE' },
  percent: false,
  video: false,
  download_url: false,
});
const NO_UPDATE = narrowed(updateReply, {
  update_available: { const: false },
  version_name: false,
  version_code: false,
  apk_url: false,
  sha256: false,
});
const UPDATE_OFFER = narrowed(updateReply, { update_available: { const: true } }, [
  'version_name',
  'version_code',
  'apk_url',
  'sha256',
]);

// Every problem at once, each with the value it found.
const ajv = new Ajv({ allErrors: true, verbose: true, allowUnionTypes: true });
const validators = new Map<Schema, ReturnType<typeof ajv.compile>>();

function problemText(error: ErrorObject): string {
  const params = error.params as Record<string, unknown>;
  const detail =
    params.additionalProperty ?? params.missingProperty ?? params.allowedValue ?? params.allowedValues ?? null;
  const found = error.keyword === 'required' ? '' : `, got ${JSON.stringify(error.data)?.slice(0, 120)}`;
  return `body${error.instancePath}: ${error.message}${detail === null ? '' : ` ${JSON.stringify(detail)}`}${found}`;
}

/** The problems of a JSON value against a schema; empty when it fits. */
export function schemaProblems(schema: Schema, value: unknown): string[] {
  let validate = validators.get(schema);
  if (validate === undefined) {
    validate = ajv.compile(schema);
    validators.set(schema, validate);
  }
  return validate(value) ? [] : (validate.errors ?? []).map(problemText);
}

const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};
const NO_STORE = { 'cache-control': 'no-store' };

const get = (path: string, headers?: Record<string, string>) => (ctx: ContractContext) => ctx.call({ path, headers });
const post = (path: string, json: unknown) => (ctx: ContractContext) => ctx.call({ method: 'POST', path, json });
const postRaw = (path: string, body: string | Buffer) => (ctx: ContractContext) =>
  ctx.call({ method: 'POST', path, body, headers: { 'content-type': 'application/json' } });
/** A refusal, with the text both servers give where the contract fixes it. */
const refused = (status: number, error?: string): Expectation => ({
  status,
  json: error === undefined ? errorReply : narrowed(errorReply, { error: { const: error } }),
});

const downloadBody = (ctx: ContractContext, change: Record<string, unknown> = {}) => ({
  url: (ctx.inspection.final.video as { url: string }).url,
  page_context: ctx.links.video.page_context,
  ...ctx.offer,
  ...change,
});
const filePath = (ctx: ContractContext) => ctx.preparation.final.download_url as string;
const fileSize = (ctx: ContractContext) => ctx.file.body.length;

function header(reply: Reply, name: string): string {
  const value = reply.headers[name];
  return Array.isArray(value) ? value.join(', ') : (value ?? '');
}

const BIG_BODY = JSON.stringify({ url: 'https://www.youtube.com/watch?v=a', pad: 'x'.repeat(70 * 1024) });
const LONG_LINK = `https://www.youtube.com/watch?v=${'a'.repeat(3 * 1024)}`;

/** Starts the body a job start refuses: the same refusals for both kinds of job. */
const startRefusals = (path: '/api/inspect' | '/api/download'): ContractCase[] => [
  {
    name: `${path}: a body that is not JSON is 400`,
    send: postRaw(path, '{"url": '),
    expect: refused(400, 'The request body is not valid JSON.'),
  },
  {
    name: `${path}: a body over 64 KB is 413`,
    send: postRaw(path, BIG_BODY),
    expect: refused(413, 'The request body is too large.'),
  },
  {
    name: `${path}: a JSON list is 400`,
    send: post(path, [1, 2]),
    expect: refused(400, 'The request body must be a JSON object.'),
  },
  {
    name: `${path}: a link of another host is 400`,
    send: (ctx) =>
      ctx.call({
        method: 'POST',
        path,
        json: { ...downloadBody(ctx), url: 'https://example.com/watch?v=1' },
      }),
    expect: refused(400, 'Links from this site are not supported.'),
  },
  {
    name: `${path}: text that is no link is 400`,
    send: (ctx) => ctx.call({ method: 'POST', path, json: { ...downloadBody(ctx), url: 'hello there' } }),
    expect: refused(400, 'This link is not supported.'),
  },
  {
    name: `${path}: a 3 KB link is 400`,
    send: (ctx) => ctx.call({ method: 'POST', path, json: { ...downloadBody(ctx), url: LONG_LINK } }),
    expect: refused(400, 'This link is too long.'),
  },
  {
    name: `${path}: a missing link is 400`,
    send: (ctx) => ctx.call({ method: 'POST', path, json: { ...downloadBody(ctx), url: undefined } }),
    expect: refused(400, 'A link is required.'),
  },
];

export const contractCases: ContractCase[] = [
  // Readiness.
  {
    name: 'readiness of a ready server',
    send: get('/api/readyz'),
    expect: { status: 200, json: READY, headers: NO_STORE },
  },
  {
    name: 'readiness while a dependency is missing is 503',
    send: async (ctx) => ctx.call({ path: '/api/readyz' }, (await ctx.variant('unready')).origin),
    expect: refused(503),
  },

  // Update offer and installation reports.
  {
    name: 'an update on offer for android',
    send: get('/api/app-update?platform=android&version_code=1'),
    expect: (ctx) => ({
      status: 200,
      json: UPDATE_OFFER,
      check: (reply) => {
        const offer = JSON.parse(reply.body.toString()) as { apk_url: string; version_code: number };
        const problems: string[] = [];
        if (new URL(offer.apk_url).host !== new URL(ctx.origin).host)
          problems.push('apk_url is not on the host reached');
        if (!(offer.version_code > 1)) problems.push('version_code is not above the one asked about');
        return problems;
      },
    }),
  },
  {
    name: 'the offered package is served with the digest of the offer',
    send: async (ctx) => {
      const offer = await ctx.call({ path: '/api/app-update?platform=android&version_code=1' });
      const address = new URL((JSON.parse(offer.body.toString()) as { apk_url: string }).apk_url);
      const apk = await ctx.call({ path: address.pathname });
      // The digest travels with the reply, for the check.
      apk.headers['x-offered-sha256'] = (JSON.parse(offer.body.toString()) as { sha256: string }).sha256;
      return apk;
    },
    expect: {
      status: 200,
      contentType: 'application/vnd.android.package-archive',
      check: (reply) => {
        const digest = createHash('sha256').update(reply.body).digest('hex');
        const problems = digest === reply.headers['x-offered-sha256'] ? [] : ['the package does not match its digest'];
        if (header(reply, 'content-length') !== String(reply.body.length)) problems.push('content-length is wrong');
        return problems;
      },
    },
  },
  {
    name: 'no update is offered to the web build',
    send: get('/api/app-update?platform=web&version_code=1'),
    expect: { status: 200, json: NO_UPDATE, headers: NO_STORE },
  },
  {
    name: 'an update check without a whole version code is 400',
    send: get('/api/app-update?platform=android&version_code=1.5'),
    expect: refused(400),
  },
  {
    name: 'an installation report is taken',
    send: post('/api/app-install', {
      installation_id: 'contract-1',
      version_code: 1,
      version_name: '0.1.0',
      source: 'direct',
    }),
    expect: { status: 200, json: installReply },
  },
  {
    name: 'an installation report without its id is 400',
    send: post('/api/app-install', { version_code: 1, version_name: '0.1.0' }),
    expect: refused(400),
  },
  { name: 'an installation report that is a list is 400', send: post('/api/app-install', []), expect: refused(400) },

  // Link checks.
  {
    name: 'a link check starts with an unguessable task id',
    send: async (ctx) => ctx.inspection.start,
    expect: { status: 200, json: TASK },
  },
  {
    name: 'the link decides, not a "page_context" of another site',
    send: (ctx) => ctx.call({ method: 'POST', path: '/api/inspect', json: ctx.links.otherContext }),
    expect: { status: 200, json: TASK },
  },
  ...startRefusals('/api/inspect'),
  {
    name: 'a check in progress reports a status text and a percent',
    send: async (ctx) => ctx.inspection.seen.slice(0, -1),
    expect: { status: 200, json: PROGRESS, headers: NO_STORE },
  },
  {
    name: 'a check ends with the video',
    send: async (ctx) => ctx.inspection.seen.at(-1) as Reply,
    expect: { status: 200, json: INSPECTED, headers: NO_STORE },
  },
  {
    name: 'video options are heights, highest first, and MP3 options bitrates',
    send: async (ctx) => ctx.inspection.seen.at(-1) as Reply,
    expect: {
      status: 200,
      check: (reply) => {
        const video = (
          JSON.parse(reply.body.toString()) as { video: Record<string, { value: string; label: string }[]> }
        ).video;
        const problems: string[] = [];
        const heights = video.video_qualities.map((option) => Number(option.value));
        if (heights.length === 0) problems.push('no video option');
        if (heights.some((h, i) => !Number.isInteger(h) || (i > 0 && h >= (heights[i - 1] as number)))) {
          problems.push(`video values are not heights, highest first: ${heights}`);
        }
        for (const { value, label } of video.video_qualities) {
          if (label !== `${value}p`) problems.push(`video option ${value} is labelled ${label}`);
        }
        for (const { value, label } of video.audio_qualities) {
          if (!/^\d+$/.test(value) || label !== `${value} kbps`)
            problems.push(`MP3 option ${value} is labelled ${label}`);
        }
        return problems;
      },
    },
  },
  {
    name: 'a check that fails ends in FAILURE with a text',
    send: async (ctx) => (await ctx.runJob('inspect', ctx.links.failing)).seen.at(-1) as Reply,
    expect: { status: 200, json: FAILED },
  },
  {
    name: 'a poll of an unknown check is 404',
    send: get('/api/inspect-status/AAAAAAAAAAAAAAAAAAAAAA'),
    expect: refused(404, 'Unknown task.'),
  },
  {
    name: 'a check polled as a preparation is 404',
    send: (ctx) => ctx.call({ path: `/api/check-status/${ctx.inspection.id}` }),
    expect: refused(404),
  },

  // Preparations.
  {
    name: 'a preparation of an offered format starts with a task id',
    send: async (ctx) => ctx.preparation.start,
    expect: { status: 200, json: TASK },
  },
  {
    name: 'a format the check did not offer is 422',
    send: (ctx) => ctx.call({ method: 'POST', path: '/api/download', json: downloadBody(ctx, { quality: '4321' }) }),
    expect: refused(422, 'This format is not offered for this link.'),
  },
  {
    name: 'a media type of no kind is 400',
    send: (ctx) => ctx.call({ method: 'POST', path: '/api/download', json: downloadBody(ctx, { media_type: 'gif' }) }),
    expect: refused(400, '"media_type" must be video, audio or original.'),
  },
  {
    name: 'a preparation without a quality is 400',
    send: (ctx) => ctx.call({ method: 'POST', path: '/api/download', json: downloadBody(ctx, { quality: undefined }) }),
    expect: refused(400),
  },
  ...startRefusals('/api/download'),
  {
    name: 'a preparation with the disk budget full is 503',
    only: ['service', 'cluster'],
    send: async (ctx) => {
      const full = await ctx.variant('full-disk');
      await ctx.runJob('inspect', ctx.links.video, full.origin);
      return ctx.call({ method: 'POST', path: '/api/download', json: downloadBody(ctx) }, full.origin);
    },
    expect: { ...refused(503), headers: { 'retry-after': /^\d+$/ } },
  },
  {
    name: 'a preparation in progress reports a status text and a percent',
    send: async (ctx) => ctx.preparation.seen.slice(0, -1),
    expect: { status: 200, json: PROGRESS, headers: NO_STORE },
  },
  {
    name: 'a preparation ends with the address of its file',
    send: async (ctx) => ctx.preparation.seen.at(-1) as Reply,
    expect: {
      status: 200,
      json: PREPARED,
      headers: NO_STORE,
      check: (reply) => {
        const address = (JSON.parse(reply.body.toString()) as { download_url?: unknown }).download_url;
        return String(address).endsWith('.mp3') ? [] : [`${address} is not an MP3's address`];
      },
    },
  },
  {
    name: 'a poll of an unknown preparation is 404',
    send: get('/api/check-status/AAAAAAAAAAAAAAAAAAAAAA'),
    expect: refused(404, 'Unknown task.'),
  },

  // Prepared files.
  {
    name: 'the prepared file, whole',
    send: async (ctx) => ctx.file,
    expect: {
      status: 200,
      contentType: 'audio/mpeg',
      headers: {
        'accept-ranges': 'bytes',
        'content-disposition': /^attachment; filename="[^"]+\.mp3"; filename\*=UTF-8''[^\s;]+\.mp3$/,
        ...NO_STORE,
      },
      check: (reply) => {
        const problems: string[] = [];
        if (header(reply, 'content-length') !== String(reply.body.length)) problems.push('content-length is wrong');
        const id3 = reply.body.toString('latin1', 0, 3) === 'ID3';
        const frame = reply.body.length > 1 && reply.body[0] === 0xff && ((reply.body[1] ?? 0) & 0xe0) === 0xe0;
        if (!id3 && !frame) problems.push('the body is no MP3');
        return problems;
      },
    },
  },
  {
    name: 'HEAD of the file: its length and no body',
    send: (ctx) => ctx.call({ method: 'HEAD', path: filePath(ctx) }),
    expect: (ctx) => ({
      status: 200,
      contentType: 'audio/mpeg',
      emptyBody: true,
      headers: { 'content-length': String(fileSize(ctx)), 'accept-ranges': 'bytes' },
    }),
  },
  {
    name: 'a range of the file is 206 with exactly those bytes',
    send: (ctx) => ctx.call({ path: filePath(ctx), headers: { range: 'bytes=10-109' } }),
    expect: (ctx) => ({
      status: 206,
      headers: { 'content-range': `bytes 10-109/${fileSize(ctx)}`, 'content-length': '100' },
      check: (reply) => (reply.body.equals(ctx.file.body.subarray(10, 110)) ? [] : ['the bytes are not the range']),
    }),
  },
  {
    name: 'an open range resumes to the end of the file',
    send: (ctx) => ctx.call({ path: filePath(ctx), headers: { range: 'bytes=1000-' } }),
    expect: (ctx) => ({
      status: 206,
      headers: { 'content-range': `bytes 1000-${fileSize(ctx) - 1}/${fileSize(ctx)}` },
      check: (reply) => (reply.body.equals(ctx.file.body.subarray(1000)) ? [] : ['the bytes are not the rest']),
    }),
  },
  {
    name: 'a range past the end is 416',
    send: (ctx) => ctx.call({ path: filePath(ctx), headers: { range: `bytes=${fileSize(ctx)}-` } }),
    expect: (ctx) => ({
      ...refused(416, 'The requested range is not available.'),
      headers: { 'content-range': `bytes */${fileSize(ctx)}` },
    }),
  },
  {
    name: 'a file token never issued is 404',
    send: get('/api/files/AAAAAAAAAAAAAAAAAAAAAA/clip.mp3'),
    expect: refused(404, 'File not found.'),
  },
  {
    name: 'an encoded separator in a file address is 400',
    send: (ctx) => ctx.call({ path: filePath(ctx).replace(/\/([^/]+)$/, '%2F$1') }),
    expect: refused(400, 'This file address is not valid.'),
  },
  {
    name: 'a dot segment in a file address is 400',
    send: (ctx) => ctx.call({ path: `${filePath(ctx)}/..` }),
    expect: refused(400, 'This file address is not valid.'),
  },
  {
    name: 'an expired file is 410, to GET and to HEAD',
    send: async (ctx) => {
      const expiring = await ctx.variant('expiring');
      await ctx.runJob('inspect', ctx.links.video, expiring.origin);
      const prepared = await ctx.runJob('download', downloadBody(ctx), expiring.origin);
      const address = prepared.final.download_url as string;
      await expiring.expireFiles();
      const got = await ctx.call({ path: address }, expiring.origin);
      const head = await ctx.call({ method: 'HEAD', path: address }, expiring.origin);
      // HEAD has no body to read its error from: its status must agree.
      return head.status === 410 ? got : head;
    },
    expect: refused(410, 'This file has expired. Please prepare it again.'),
  },

  // The app itself and the headers of every answer.
  {
    name: 'the app page carries its CSP and the security headers',
    send: get('/'),
    expect: {
      status: 200,
      contentType: /^text\/html/,
      headers: { ...SECURITY_HEADERS, 'content-security-policy': /frame-ancestors 'none'/ },
    },
  },
  {
    name: 'API answers carry the security headers and allow any origin',
    send: get('/api/readyz', { origin: 'http://localhost:5173' }),
    expect: { status: 200, headers: { ...SECURITY_HEADERS, 'access-control-allow-origin': '*' } },
  },
  {
    name: 'a refusal carries the security headers too',
    send: get('/api/files/AAAAAAAAAAAAAAAAAAAAAA/clip.mp3'),
    expect: { ...refused(404), headers: SECURITY_HEADERS },
  },
  {
    name: 'a preflight from another origin is allowed',
    send: (ctx) =>
      ctx.call({
        method: 'OPTIONS',
        path: '/api/inspect',
        headers: {
          origin: 'http://localhost:5173',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      }),
    expect: {
      status: 204,
      headers: { 'access-control-allow-origin': '*', 'access-control-allow-methods': /POST/ },
    },
  },
  { name: 'an unknown API route is 404', send: get('/api/nothing-here'), expect: refused(404) },
];

/** Every problem of a reply against what the contract expects of it. */
export function replyProblems(reply: Reply, expected: Expectation, ctx: ContractContext): string[] {
  const problems: string[] = [];
  if (reply.status !== expected.status) problems.push(`status ${reply.status}, wanted ${expected.status}`);
  const type = header(reply, 'content-type');
  if (expected.json !== undefined) {
    if (type !== 'application/json; charset=utf-8') problems.push(`content-type ${type}, wanted JSON in UTF-8`);
    let value: unknown;
    try {
      value = JSON.parse(reply.body.toString('utf8'));
    } catch {
      problems.push(`the body is not JSON: ${reply.body.toString('utf8', 0, 120)}`);
    }
    if (value !== undefined) problems.push(...schemaProblems(expected.json, value));
  }
  if (expected.contentType !== undefined) {
    const fits =
      typeof expected.contentType === 'string' ? type === expected.contentType : expected.contentType.test(type);
    if (!fits) problems.push(`content-type ${type}, wanted ${expected.contentType}`);
  }
  for (const [name, wanted] of Object.entries(expected.headers ?? {})) {
    const value = reply.headers[name] === undefined ? null : header(reply, name);
    const fits =
      wanted === null
        ? value === null
        : value !== null && (typeof wanted === 'string' ? value === wanted : wanted.test(value));
    if (!fits) problems.push(`header ${name}: ${value}, wanted ${wanted}`);
  }
  if (expected.emptyBody && reply.body.length > 0) problems.push(`a body of ${reply.body.length} bytes`);
  problems.push(...(expected.check?.(reply, ctx) ?? []));
  return problems;
}
