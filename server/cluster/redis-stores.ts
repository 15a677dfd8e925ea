// The stores of a cluster node in Redis: offers, the cache index, file entries, installation
// reports, transfers under way and the locks that let one node alone do a shared chore.
// Whatever comes back from Redis is read as untrusted: checked before it is used.
import { createHash, randomBytes } from 'node:crypto';
import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Redis } from 'ioredis';
import type { MediaType } from '../extract/extractor';
import { FILE_TOKEN, type FileEntry, type FileIndex } from '../files/file-index';
import type { TransferLedger } from '../files/file-store';
import type { PreparedCache } from '../files/prepared-cache';
import type { InstallReportStore } from '../installs/install-reports';
import type { Offer, OfferIndex } from '../jobs/offer-index';

export const KEY_PREFIX = 'kavtor:';

/** Outside keys (links, cache keys) become fixed-size names. */
const digest = (text: string) => createHash('sha256').update(text).digest('base64url');

function parseJson(text: string | null): unknown {
  if (text === null || text.length > 1_000_000) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const strings = (value: unknown): string[] =>
  Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string' && item.length <= 64).slice(0, 100)
    : [];

export function createRedisOfferIndex(redis: Redis, options: { keepMs: number }): OfferIndex {
  const key = (url: string) => `${KEY_PREFIX}offer:${digest(url)}`;
  return {
    async remember(urls, offer) {
      const text = JSON.stringify(offer);
      const batch = redis.multi();
      for (const url of urls) batch.set(key(url), text, 'PX', options.keepMs);
      await batch.exec();
    },
    async find(url) {
      const found = parseJson(await redis.get(key(url)));
      if (!isObject(found) || !isObject(found.options)) return null;
      const options = found.options;
      const offer: Offer = {
        title: typeof found.title === 'string' ? found.title.slice(0, 500) : null,
        options: {
          video: strings(options.video),
          audio: strings(options.audio),
          original: strings(options.original),
        } as Record<MediaType, string[]>,
      };
      return offer;
    },
  };
}

export function createRedisPreparedCache(redis: Redis, options: { keepMs: number }): PreparedCache {
  const key = (cacheKey: string) => `${KEY_PREFIX}cache:${digest(cacheKey)}`;
  return {
    async find(cacheKey) {
      const token = await redis.get(key(cacheKey));
      return token !== null && FILE_TOKEN.test(token) ? token : null;
    },
    async remember(cacheKey, token) {
      await redis.set(key(cacheKey), token, 'PX', options.keepMs);
    },
    async forget(cacheKey) {
      await redis.del(key(cacheKey));
    },
  };
}

const SAFE_NAME = /^[^/\\\0]{1,255}$/;

/**
 * File entries shared by every node. The path on disk is never read back from Redis: it is made
 * again from the token and the name, inside this node's mount of the file store.
 */
export function createRedisFileIndex(redis: Redis, options: { dir: string; keepRemovedMs: number }): FileIndex {
  const dir = path.resolve(options.dir);
  const setKey = `${KEY_PREFIX}files`;
  const key = (token: string) => `${KEY_PREFIX}file:${token}`;
  const entryOf = (text: string | null): FileEntry | null => {
    const raw = parseJson(text);
    if (!isObject(raw)) return null;
    const { token, name, contentType, size, createdAt, expiresAt, removed } = raw;
    if (typeof token !== 'string' || !FILE_TOKEN.test(token)) return null;
    if (typeof name !== 'string' || !SAFE_NAME.test(name) || name === '.' || name === '..') return null;
    if (typeof contentType !== 'string' || !/^[\w.+-]{1,64}\/[\w.+-]{1,128}$/.test(contentType)) return null;
    for (const number of [size, createdAt, expiresAt]) if (!Number.isSafeInteger(number)) return null;
    return {
      token,
      name,
      contentType,
      size: size as number,
      path: path.join(dir, token, name),
      createdAt: createdAt as number,
      expiresAt: expiresAt as number,
      removed: removed === true,
    };
  };
  return {
    async put(entry) {
      const { path: _local, ...shared } = entry;
      // Kept past its life so that its address answers 410, then Redis forgets it even if no sweep runs.
      const keepMs = Math.max(entry.expiresAt - Date.now(), 0) + options.keepRemovedMs + 60_000;
      await redis.multi().set(key(entry.token), JSON.stringify(shared), 'PX', keepMs).sadd(setKey, entry.token).exec();
    },
    async get(token) {
      return FILE_TOKEN.test(token) ? entryOf(await redis.get(key(token))) : null;
    },
    async all() {
      const tokens = (await redis.smembers(setKey)).filter((token) => FILE_TOKEN.test(token));
      const entries: FileEntry[] = [];
      const gone: string[] = [];
      for (let i = 0; i < tokens.length; i += 500) {
        const slice = tokens.slice(i, i + 500);
        const texts = await redis.mget(slice.map(key));
        texts.forEach((text, at) => {
          const entry = entryOf(text);
          if (entry === null) gone.push(slice[at] as string);
          else entries.push(entry);
        });
      }
      if (gone.length > 0) await redis.srem(setKey, ...gone);
      return entries;
    },
    async delete(token) {
      await redis.multi().del(key(token)).srem(setKey, token).exec();
    },
  };
}

/** One record per installation id and version in Redis; each new one is also a line in the file store. */
export function createRedisInstallReports(redis: Redis, options: { dir: string }): InstallReportStore {
  const KEEP_SECONDS = 400 * 86_400;
  return {
    async record(report, at) {
      const line = JSON.stringify({ ...report, received_at: new Date(at).toISOString() });
      const key = `${KEY_PREFIX}install:${digest(JSON.stringify([report.installation_id, report.version_code]))}`;
      const fresh = await redis.set(key, line, 'EX', KEEP_SECONDS, 'NX');
      if (fresh === null) return false;
      // One file a month: appends from every node, no rotation to race on.
      const month = new Date(at).toISOString().slice(0, 7);
      await mkdir(options.dir, { recursive: true });
      await appendFile(path.join(options.dir, `installs-${month}.jsonl`), `${line}\n`, { mode: 0o600 });
      return true;
    },
  };
}

// Leases in Redis time, so the nodes' clocks need not agree.
const CLAIM_REMOVAL = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if redis.call('ZCARD', KEYS[1]) > 0 then return 0 end
if redis.call('SET', KEYS[2], ARGV[1], 'NX', 'PX', ARGV[2]) then return 1 end
return 0`;

const OPEN_TRANSFER = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[2]), ARGV[1])
redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[2]) * 2)
return 1`;

/**
 * Transfers under way on any node, as leases renewed while they run (a node that dies mid-transfer
 * holds nothing for long), and the claim that lets exactly one node remove an expired file.
 */
export function createRedisTransferLedger(
  redis: Redis,
  options: { leaseMs?: number; log?: (error: unknown) => void } = {},
): TransferLedger {
  const leaseMs = options.leaseMs ?? 60_000;
  const key = (token: string) => `${KEY_PREFIX}transfers:${token}`;
  const report = options.log ?? (() => {});
  return {
    open(token) {
      const id = randomBytes(9).toString('base64url');
      const renew = () => redis.eval(OPEN_TRANSFER, 1, key(token), id, String(leaseMs)).catch(report);
      void renew();
      const timer = setInterval(renew, leaseMs / 3);
      timer.unref();
      return () => {
        clearInterval(timer);
        redis.zrem(key(token), id).catch(report);
      };
    },
    async claimRemoval(token) {
      const claimed = await redis.eval(
        CLAIM_REMOVAL,
        2,
        key(token),
        `${KEY_PREFIX}removing:${token}`,
        randomBytes(9).toString('base64url'),
        String(leaseMs),
      );
      return claimed === 1;
    },
  };
}

/** True for the one node that takes the chore for `ms`; the others skip it this round. */
export function redisChoreLock(redis: Redis, name: string, ms: number): () => Promise<boolean> {
  const holder = randomBytes(9).toString('base64url');
  return async () => (await redis.set(`${KEY_PREFIX}lock:${name}`, holder, 'PX', ms, 'NX')) === 'OK';
}
