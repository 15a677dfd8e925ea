/**
 * A piece loaded on its first use and kept. A load that fails is tried once more at once (a
 * connection dropped mid-chunk), and a piece that still failed is tried again on the next use
 * instead of failing for good.
 */
export function onDemand<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load()
      .catch(() => load())
      .catch((error: unknown) => {
        loading = null;
        throw error;
      });
    return loading;
  };
}
