import { adReleaseFailed, logAdFailure } from './ad-log';
import type { AdsSdk } from './ads-sdk';

/**
 * The id of a loaded ad, or `null` when the SDK's answer is not a handle: a handle is an object
 * whose `id` is a positive integer. A bare number, `{id: 0}`, `{id: '3'}` or a throwing getter
 * all count as no ad.
 */
export function adHandleId(answer: unknown): number | null {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
  let id: unknown;
  try {
    id = (answer as { id?: unknown }).id;
  } catch {
    return null;
  }
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** Thrown for an SDK answer that is not a handle, so it takes the same road as a failed load. */
export class NotAnAdHandle extends Error {
  constructor(answer: unknown) {
    super(answer === null || answer === undefined ? 'no ad was returned' : 'the answer has no positive integer id');
    this.name = 'NotAnAdHandle';
  }
}

/** `answer` when it is a handle; otherwise throws `NotAnAdHandle`. */
export function requireAdHandle(answer: unknown): unknown {
  if (adHandleId(answer) === null) throw new NotAnAdHandle(answer);
  return answer;
}

/** Hands a handle back to the SDK; the SDK owes no answer, so a failure is only logged. */
export function releaseAdHandle(sdk: AdsSdk, handle: unknown): void {
  Promise.resolve()
    .then(() => sdk.release(handle))
    .catch((error: unknown) => logAdFailure(adReleaseFailed, error));
}
