/** A value rising evenly from 0 to 1 over `periodMs`, then starting again, without end. */
export class PulseAnimation {
  readonly startedAt: number;
  private running = true;

  constructor(readonly periodMs: number) {
    this.startedAt = Date.now();
  }

  get isRunning(): boolean {
    return this.running;
  }

  value(now: number = Date.now()): number {
    const elapsed = Math.max(0, now - this.startedAt);
    return (elapsed % this.periodMs) / this.periodMs;
  }

  dispose(): void {
    this.running = false;
  }
}
