import { describe, expect, it } from 'vitest';
import { HostError } from './host-channel';

describe('HostError', () => {
  it.each<[string, unknown, string | null]>([
    ['no message', undefined, null],
    ['a null message', null, null],
    ['an empty message', '', null],
    ['a message of another type', 42, null],
    ['a message', 'Storage is full.', 'Storage is full.'],
  ])('keeps %s apart from its code', (_case, message, hostMessage) => {
    const error = new HostError('storage', message as string | null);
    expect(error).toMatchObject({ code: 'storage', hostMessage, message: hostMessage ?? '', name: 'HostError' });
    expect(error).toBeInstanceOf(Error);
  });
});
