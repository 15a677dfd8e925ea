import { afterEach, describe, expect, it, vi } from 'vitest';
import { runAction } from './run-action';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('runAction', () => {
  it.each([
    ['rejects', () => Promise.reject(new RangeError('Maximum call stack size exceeded'))],
    [
      'throws at once',
      () => {
        throw new RangeError('Maximum call stack size exceeded');
      },
    ],
  ])('logs an operation that %s and leaves no rejection unhandled', async (_case, operation) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      runAction(operation);
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
    expect(logged).toHaveBeenCalledWith('An action failed', expect.any(RangeError));
  });

  it('starts the operation at once without waiting for it', () => {
    const operation = vi.fn(() => new Promise<void>(() => {}));
    runAction(operation);
    expect(operation).toHaveBeenCalledTimes(1);
  });
});
