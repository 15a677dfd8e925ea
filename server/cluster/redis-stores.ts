// The stores of a cluster node in Redis: offers, the cache index, file entries, installation
// reports, transfers under way and the locks that let one node alone do a shared chore.
// Whatever comes back from Redis is read as untrusted: checked before it is used.
import { createHash, randomBytes } from 'node:crypto';
import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Redis } from 'ioredis';
import type { MediaType } from '../extract/extractor';
import type { BudgetLedger } from '../files/disk-budget';
import { entryFromStored, FILE_TOKEN, type FileEntry, type FileIndex } from '../files/file-index';
import type { TransferLedger } from '../files/file-store';
import type { PreparedCache } from '../files/prepared-cache';
import type { InstallReportStore } from '../installs/install-reports';
import type { Offer, OfferIndex } from '../jobs/offer-index';
import type { PollLedger } from '../jobs/poll-ledger';
import { isObject } from '../json-object';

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

/**
 * File entries shared by every node. The path on disk is never read back from Redis: it is made
 * again from the token and the name, inside this node's mount of the file store.
 */
export function createRedisFileIndex(redis: Redis, options: { dir: string; keepRemovedMs: number }): FileIndex {
  const dir = path.resolve(options.dir);
  const setKey = `${KEY_PREFIX}files`;
  const key = (token: string) => `${KEY_PREFIX}file:${token}`;
  const entryOf = (text: string | null): FileEntry | null => entryFromStored(parseJson(text), dir);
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

// One sorted set of report digests by arrival: the oldest go first past the cap and past their
// retention, so no stream of new installation ids can fill Redis. (Reports of earlier versions
// were one key each; those still count until they expire.)
const RECORD_INSTALL = `
if redis.call('EXISTS', KEYS[2]) == 1 then return 0 end
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - tonumber(ARGV[2]))
if redis.call('ZADD', KEYS[1], 'NX', now, ARGV[1]) == 0 then return 0 end
local over = redis.call('ZCARD', KEYS[1]) - tonumber(ARGV[3])
if over > 0 then redis.call('ZPOPMIN', KEYS[1], over) end
return 1`;

/** One record per installation id and version in Redis; each new one is also a line in the file store. */
export function createRedisInstallReports(
  redis: Redis,
  options: { dir: string; maxReports?: number; keepMs?: number },
): InstallReportStore {
  const maxReports = options.maxReports ?? 100_000;
  const keepMs = options.keepMs ?? 400 * 86_400_000;
  return {
    async record(report, at) {
      const line = JSON.stringify({ ...report, received_at: new Date(at).toISOString() });
      const id = digest(JSON.stringify([report.installation_id, report.version_code]));
      const fresh = await redis.eval(
        RECORD_INSTALL,
        2,
        `${KEY_PREFIX}installs`,
        `${KEY_PREFIX}install:${id}`,
        id,
        String(keepMs),
        String(maxReports),
      );
      if (fresh !== 1) return false;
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

// Reservations as `bytes:until` in one hash, in Redis time; lapsed ones are dropped as they are read.
const LIVE_RESERVATIONS = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local total = 0
local all = redis.call('HGETALL', KEYS[1])
for i = 1, #all, 2 do
  local bytes, untilMs = string.match(all[i + 1], '^(%d+):(%d+)$')
  if bytes == nil or tonumber(untilMs) <= now then redis.call('HDEL', KEYS[1], all[i])
  elseif all[i] ~= ARGV[1] then total = total + tonumber(bytes) end
end`;

const RESERVE = `${LIVE_RESERVATIONS}
redis.call('HDEL', KEYS[1], ARGV[1])
local granted = math.min(tonumber(ARGV[2]), tonumber(ARGV[3]) - total)
if granted <= 0 then return 0 end
redis.call('HSET', KEYS[1], ARGV[1], string.format('%d:%d', granted, now + tonumber(ARGV[4])))
return granted`;

const RENEW = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local held = redis.call('HGET', KEYS[1], ARGV[1])
if not held then return 0 end
local bytes = string.match(held, '^(%d+):')
if bytes == nil then return 0 end
redis.call('HSET', KEYS[1], ARGV[1], string.format('%d:%d', tonumber(bytes), now + tonumber(ARGV[2])))
return 1`;

const RESERVED = `${LIVE_RESERVATIONS}
return total`;

/** The disk budget's reservations, shared by every worker (which reserve) and API node (which read). */
export function createRedisBudgetLedger(redis: Redis, options: { leaseMs: number }): BudgetLedger {
  const key = `${KEY_PREFIX}reserved`;
  const lease = String(options.leaseMs);
  const bytes = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0);
  return {
    async reserve(id, wanted, free) {
      const wantedBytes = Math.max(Math.floor(wanted), 0);
      const freeBytes = Math.max(Math.floor(free), 0);
      return bytes(await redis.eval(RESERVE, 1, key, id, String(wantedBytes), String(freeBytes), lease));
    },
    async renew(id) {
      await redis.eval(RENEW, 1, key, id, lease);
    },
    async release(id) {
      await redis.hdel(key, id);
    },
    async reservedBytes() {
      return bytes(await redis.eval(RESERVED, 1, key, ''));
    },
  };
}

/**
 * Polls of running jobs in Redis, for the worker that runs them. Polls are most of the traffic:
 * a node writes one job's at most once every `writeEveryMs`.
 */
export function createRedisPollLedger(
  redis: Redis,
  options: { keepMs: number; writeEveryMs: number; now: () => number },
): PollLedger {
  const key = (id: string) => `${KEY_PREFIX}polled:${id}`;
  const written = new Map<string, number>();
  return {
    async touch(id) {
      const now = options.now();
      const last = written.get(id);
      if (last !== undefined && now - last < options.writeEveryMs) return;
      if (written.size >= 10_000) written.clear();
      written.set(id, now);
      await redis.set(key(id), String(now), 'PX', options.keepMs);
    },
    async lastPolled(id) {
      const text = await redis.get(key(id));
      const at = Number(text);
      return text !== null && Number.isSafeInteger(at) ? at : null;
    },
    async forget(id) {
      written.delete(id);
      await redis.del(key(id));
    },
  };
}

/** A worker counts as live while its last heartbeat is younger than this. */
export const WORKER_LIVE_MS = 10_000;
export const HEARTBEAT_EVERY_MS = 2000;

const BEAT = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
for i = 1, #KEYS do
  redis.call('ZADD', KEYS[i], now, ARGV[1])
  redis.call('PEXPIRE', KEYS[i], tonumber(ARGV[2]) * 2)
end
return 1`;

const LIVE = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local counts = {}
for i = 1, #KEYS do
  redis.call('ZREMRANGEBYSCORE', KEYS[i], '-inf', now - tonumber(ARGV[1]))
  counts[i] = redis.call('ZCARD', KEYS[i])
end
return counts`;

const heartbeatKey = (queue: string) => `${KEY_PREFIX}workers:${queue}`;

/** A worker's heartbeat for each queue it takes jobs from; the function returned stops it and says goodbye. */
export function startHeartbeat(
  redis: Redis,
  queues: readonly string[],
  options: { log: (error: unknown) => void },
): () => Promise<void> {
  const id = randomBytes(9).toString('base64url');
  const keys = queues.map(heartbeatKey);
  const beat = () => redis.eval(BEAT, keys.length, ...keys, id, String(WORKER_LIVE_MS)).catch(options.log);
  void beat();
  const timer = setInterval(beat, HEARTBEAT_EVERY_MS);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await Promise.all(keys.map((key) => redis.zrem(key, id))).catch(options.log);
  };
}

/** The queues among `queues` that no live worker takes jobs from; throws when Redis cannot be asked. */
export async function queuesWithoutWorker(redis: Redis, queues: readonly string[]): Promise<string[]> {
  const counts = await redis.eval(LIVE, queues.length, ...queues.map(heartbeatKey), String(WORKER_LIVE_MS));
  return queues.filter((_, at) => !(Array.isArray(counts) && typeof counts[at] === 'number' && counts[at] > 0));
}
