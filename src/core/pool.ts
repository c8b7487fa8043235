// A bounded worker pool: at most `concurrency` tasks in flight, stops taking new work once the
// signal aborts or a task fails, and rejects with the first failure.
export async function runPool<T>(
  items: readonly T[],
  concurrency: number,
  worker: (item: T, index: number) => Promise<void>,
  signal?: AbortSignal,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const lanes = Math.max(1, Math.min(concurrency, items.length));
  const lane = async () => {
    while (!failure && next < items.length) {
      if (signal?.aborted) throw signal.reason ?? new Error('aborted');
      const index = next++;
      try {
        await worker(items[index] as T, index);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: lanes }, lane));
  if (failure) throw (failure as { error: unknown }).error;
  if (signal?.aborted) throw signal.reason ?? new Error('aborted');
}
