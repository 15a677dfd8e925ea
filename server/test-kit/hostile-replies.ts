import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';

/**
 * JSON text spliced into a reply as it stands: lets a reply carry what `JSON.stringify` cannot
 * write, such as a list nested 10,000 deep.
 */
export class RawJson {
  constructor(readonly text: string) {}
}

/** `JSON.stringify`, with every `RawJson` in `value` written as its own text. */
export function writeJson(value: unknown): string {
  const marker = `raw-json-${randomUUID()}-`;
  const raws: string[] = [];
  const text = JSON.stringify(value, (_key, member: unknown) => {
    if (!(member instanceof RawJson)) return member;
    raws.push(member.text);
    return `${marker}${raws.length - 1}`;
  });
  if (raws.length === 0) return text;
  return text.replace(new RegExp(`"${marker}(\\d+)"`, 'g'), (_match, index: string) => raws[Number(index)] ?? 'null');
}

/** A list nested `depth` deep around `leaf`, e.g. [[["x"]]]. */
export function nestedList(depth: number, leaf: unknown = 'x'): RawJson {
  return new RawJson(`${'['.repeat(depth)}${JSON.stringify(leaf)}${']'.repeat(depth)}`);
}

export const HUGE_REPLY_BYTES = 9 * 1024 * 1024;

/** A complete, valid JSON status object of `bytes` bytes. */
export function hugeReply(bytes = HUGE_REPLY_BYTES): Buffer {
  const head = '{"state":"PROGRESS","status":"';
  const tail = '","percent":10}';
  return Buffer.from(head + 'a'.repeat(Math.max(bytes - head.length - tail.length, 0)) + tail, 'utf8');
}

const ENDLESS_CHUNK = Buffer.alloc(64 * 1024, 'a');

/**
 * A JSON body that never ends: a status text that goes on for as long as the client reads.
 * Sent with back-pressure, so a client that stops reading holds the service to one chunk.
 */
export function sendEndlessReply(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.write('{"state":"PROGRESS","status":"');
  const pump = (): void => {
    while (!res.destroyed && res.write(ENDLESS_CHUNK));
  };
  res.on('drain', pump);
  pump();
}

/**
 * What `hostile-name` calls a prepared file: a leading dot, a right-to-left override (it reads as
 * "…exe.mp4" reversed), a zero-width space, newline, tab and ESC, Windows' reserved punctuation,
 * and a stem of 300 bytes of UTF-8.
 */
export const HOSTILE_FILE_NAME = `.clip\u202Egpj\u200B\n\t\u001b<>:"*?|${'é'.repeat(150)}.mp4`;
export const RESERVED_FILE_NAME = 'CON.mp4';
