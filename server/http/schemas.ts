// The JSON schemas of every route: what each request may carry and what each answer holds. The
// request schemas refuse in the user's words of `refusals`; the answer schemas serialise the
// replies (members they do not name are dropped, so they name every member the app reads) and are
// the contract's description of the answers.
import type { FastifySchemaValidationError } from 'fastify/types/schema';
import { TASK_ID } from '../jobs/job-records';
import { LINK_TOO_LONG, MAX_LINK_LENGTH } from '../links/accept-link';
import { ApiError } from './errors';

export const MEDIA_TYPES = ['video', 'audio', 'original'] as const;

export const NOT_AN_OBJECT_TEXT = 'The request body must be a JSON object.';
export const UNKNOWN_TASK_TEXT = 'Unknown task.';

/** Bytes of a text as UTF-8: a link's limit is in bytes, which `maxLength` cannot say. */
export const maxBytesKeyword = {
  keyword: 'maxBytes',
  schemaType: 'number',
  // Only a text has a size here; what else the member may be is the route's to say.
  validate: (max: number, data: unknown) => typeof data !== 'string' || Buffer.byteLength(data) <= max,
} as const;

/**
 * A text's length as JavaScript counts it (UTF-16 units), as the limits were always counted;
 * `maxLength` counts code points, which lets twice as many emoji through.
 */
export const maxUnitsKeyword = {
  keyword: 'maxUnits',
  schemaType: 'number',
  validate: (max: number, data: unknown) => typeof data !== 'string' || data.length <= max,
} as const;

/** The request's member a schema error is about: a missing one, or the first step of its path. */
function memberOf(error: FastifySchemaValidationError): string | null {
  const params = error.params as Record<string, unknown>;
  if (typeof params.missingProperty === 'string') return params.missingProperty;
  return error.instancePath.replace(/^\//, '').split('/')[0] || null;
}

/**
 * A route's schema refusals in user text: `texts` by member, or by "member:keyword" where one
 * member's faults read differently; any other names the member, never the validator's wording.
 * Schemas list their members in `allOf` in the order they are checked, so the first fault wins.
 */
export function refusals(texts: Readonly<Record<string, string>> = {}, status = 400) {
  return (errors: FastifySchemaValidationError[]): ApiError => {
    const [first] = errors;
    if (first === undefined) return new ApiError(status, 'The request is not valid.');
    const member = memberOf(first);
    const text = member === null ? undefined : (texts[`${member}:${first.keyword}`] ?? texts[member]);
    if (text !== undefined) return new ApiError(status, text);
    if (member === null) {
      return new ApiError(400, first.keyword === 'type' ? NOT_AN_OBJECT_TEXT : 'The request is not valid.');
    }
    return new ApiError(400, first.keyword === 'required' ? `"${member}" is required.` : `"${member}" is not valid.`);
  };
}

const link = { url: { maxBytes: MAX_LINK_LENGTH } };

// The link itself (present, a link, one of the sites) is the link rules' to judge.
export const inspectBody = { type: 'object', properties: link } as const;
export const inspectRefusals = refusals({ url: LINK_TOO_LONG });

export const downloadBody = {
  type: 'object',
  allOf: [
    { required: ['media_type'], properties: { media_type: { enum: MEDIA_TYPES } } },
    { required: ['quality'], properties: { quality: { type: 'string', minLength: 1, maxUnits: 64 } } },
    { properties: link },
  ],
} as const;
export const downloadRefusals = refusals({
  media_type: '"media_type" must be video, audio or original.',
  quality: '"quality" is required.',
  url: LINK_TOO_LONG,
});

export const installBody = {
  type: 'object',
  allOf: [
    {
      required: ['installation_id'],
      properties: { installation_id: { type: 'string', minLength: 1, maxUnits: 256 } },
    },
    {
      required: ['version_code'],
      properties: { version_code: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } },
    },
    { properties: { version_name: { type: 'string', maxUnits: 128 }, source: { type: 'string', maxUnits: 64 } } },
  ],
} as const;
export const installRefusals = refusals({
  installation_id: '"installation_id" must be a text of 1 to 256 characters.',
  version_code: '"version_code" must be a whole number.',
  version_name: '"version_name" must be a text of up to 128 characters.',
  source: '"source" must be a text of up to 64 characters.',
});

export const taskParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: TASK_ID.source } },
  required: ['id'],
} as const;
/** An id that could never be issued is as unknown as one that expired. */
export const taskRefusals = refusals({ id: UNKNOWN_TASK_TEXT }, 404);

export const appUpdateQuery = {
  type: 'object',
  allOf: [
    { properties: { platform: { type: 'string', maxUnits: 32 } } },
    {
      required: ['version_code'],
      properties: { version_code: { type: 'string', maxUnits: 16, pattern: '^\\d{1,9}$' } },
    },
  ],
} as const;
const WHOLE_NUMBER = '"version_code" must be a whole number.';
export const appUpdateRefusals = refusals({
  'version_code:required': WHOLE_NUMBER,
  'version_code:pattern': WHOLE_NUMBER,
});

// The answers.
const text = { type: 'string', minLength: 1, pattern: '\\S' } as const;
const textOrNull = { type: ['string', 'null'], minLength: 1 } as const;
const closed = <P extends Record<string, unknown>, R extends readonly (keyof P & string)[]>(
  properties: P,
  required: R,
) => ({ type: 'object', properties, required, additionalProperties: false }) as const;

export const errorReply = closed({ error: text }, ['error']);

export const taskReply = closed({ task_id: { type: 'string', pattern: '^[A-Za-z0-9_-]{22,64}$' } }, ['task_id']);

const webAddress = { type: 'string', pattern: '^https?://[^\\s/]+/\\S*$' } as const;
const formatOption = closed(
  { value: text, label: text, estimated_size: { type: 'string', pattern: '^\\d+(\\.\\d)? [KMG]B$' } },
  ['value', 'label'],
);
const formatOptions = { type: 'array', items: formatOption } as const;

/** The "video" of a successful check. */
export const videoReply = closed(
  {
    url: webAddress,
    title: text,
    thumbnail_url: webAddress,
    duration: { type: 'number', exclusiveMinimum: 0 },
    video_qualities: formatOptions,
    audio_qualities: { ...formatOptions, minItems: 1 },
    original_audio: formatOptions,
  },
  ['url', 'title', 'video_qualities', 'audio_qualities', 'original_audio'],
);

export const DOWNLOAD_URL = '^/api/files/[A-Za-z0-9_-]{16,}/[^/?#\\s]+$';

/** A job's status: PROGRESS with a percent, FAILURE, or SUCCESS with the video or the file's address. */
export const statusReply = closed(
  {
    state: { type: 'string', enum: ['PROGRESS', 'SUCCESS', 'FAILURE'] },
    status: text,
    percent: { type: 'number', minimum: 0, maximum: 100 },
    video: videoReply,
    download_url: { type: 'string', pattern: DOWNLOAD_URL },
  },
  ['state', 'status'],
);

export const readyReply = closed(
  {
    status: { type: 'string', enum: ['ready', 'starting'] },
    sandbox: { type: 'string', const: 'off' },
    // Beside the status, for operators: which yt-dlp and runtime a node's jobs run on.
    ytdlp: {
      type: ['object', 'null'],
      properties: {
        version: textOrNull,
        age_days: { type: ['integer', 'null'], minimum: 0 },
        channel: { type: ['string', 'null'], enum: ['stable', 'nightly', null] },
        source: { type: 'string', enum: ['managed', 'path', 'PATH'] },
        last_check: { ...closed({ outcome: text, at: text }, ['outcome', 'at']), type: ['object', 'null'] },
      },
      required: ['source'],
      additionalProperties: false,
    },
    js_runtime: { ...closed({ name: text, version: text }, ['name', 'version']), type: ['object', 'null'] },
  },
  ['status'],
);

export const updateReply = closed(
  {
    update_available: { type: 'boolean' },
    version_name: text,
    version_code: { type: 'integer', minimum: 0 },
    apk_url: { type: 'string', pattern: '^https://[^/]+/api/files/\\S+\\.apk$' },
    sha256: { type: 'string', pattern: '^[0-9a-f]{64}$' },
  },
  ['update_available'],
);

export const installReply = closed({ ok: { type: 'boolean', const: true } }, ['ok']);
