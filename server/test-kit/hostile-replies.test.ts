import { describe, expect, it } from 'vitest';
import { attachmentDisposition } from '../files/file-names';
import { HOSTILE_FILE_NAME, HUGE_REPLY_BYTES, hugeReply, nestedList, RawJson, writeJson } from './hostile-replies';

function depthOf(value: unknown): number {
  let depth = 0;
  let node = value;
  while (Array.isArray(node)) {
    depth += 1;
    node = node[0];
  }
  return depth;
}

describe('hostile replies', () => {
  it('splices raw JSON where the writer could not go, and leaves look-alike text alone', () => {
    const text = writeJson({
      title: nestedList(10_000, 'title'),
      duration: new RawJson('60'),
      status: 'raw-json-0',
    });
    const value = JSON.parse(text) as Record<string, unknown>;
    expect(depthOf(value.title)).toBe(10_000);
    expect(value.duration).toBe(60);
    expect(value.status).toBe('raw-json-0');
    expect(writeJson({ a: [1, 'b'] })).toBe('{"a":[1,"b"]}');
  });

  it('makes a huge reply of exactly its size that is still one JSON object', () => {
    const body = hugeReply();
    expect(body.length).toBe(HUGE_REPLY_BYTES);
    expect(JSON.parse(body.toString('utf8'))).toMatchObject({ state: 'PROGRESS', percent: 10 });
  });

  it('names any file in a valid Content-Disposition that decodes to the very name', () => {
    const header = attachmentDisposition(HOSTILE_FILE_NAME);
    // Nothing a header may not carry: no controls, nothing outside printable ASCII.
    expect(header).toMatch(/^[\x20-\x7e]+$/);
    const encoded = /filename\*=UTF-8''(.+)$/.exec(header)?.[1];
    expect(decodeURIComponent(encoded ?? '')).toBe(HOSTILE_FILE_NAME);
    expect(Buffer.byteLength(HOSTILE_FILE_NAME)).toBeGreaterThan(255);
  });
});
