import { type HostChannel, HostError, notImplemented } from './host-channel';

export type HostHandler = (args: Record<string, unknown> | null) => unknown;

export interface HostCall {
  method: string;
  args: Record<string, unknown> | null;
}

/**
 * Test double that behaves like a real host: unknown methods fail with the same error,
 * handlers may answer `null` (absent), throw a `HostError` or return a promise.
 */
export class FakeHostChannel implements HostChannel {
  readonly calls: HostCall[] = [];
  private readonly handlers = new Map<string, HostHandler>();

  constructor(
    readonly name: string,
    handlers: Record<string, HostHandler> = {},
  ) {
    for (const [method, handler] of Object.entries(handlers)) this.handlers.set(method, handler);
  }

  on(method: string, handler: HostHandler): this {
    this.handlers.set(method, handler);
    return this;
  }

  /** Makes `method` fail with a host error carrying `message`. */
  fail(method: string, code = 'error', message = 'Host failed.'): this {
    return this.on(method, () => {
      throw new HostError(code, message);
    });
  }

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  callsOf(method: string): HostCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args: args ?? null });
    const handler = this.handlers.get(method);
    if (!handler) throw notImplemented(this.name, method);
    const result = await handler(args ?? null);
    return result === undefined ? null : result;
  }
}
