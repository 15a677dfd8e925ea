/**
 * What the device says of its network. It can only tell "surely offline" (no network at all);
 * being online says nothing of whether the service can be reached.
 */
export interface Connectivity {
  /** True while the device reports no network at all. */
  isOffline(): boolean;
  /** `listener` runs each time the network comes back; the result stops it. */
  onOnline(listener: () => void): () => void;
}
