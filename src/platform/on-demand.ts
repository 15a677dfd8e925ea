/**
 * A piece loaded on its first use and kept; a load that failed (a lost connection) is tried again
 * on the next use instead of failing for good.
 */
export function onDemand<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}
