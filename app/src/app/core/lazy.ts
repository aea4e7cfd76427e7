/**
 * Wraps a loader so that it runs once however many callers ask at the same time; a failure is
 * forgotten, so the next caller tries again (a chunk fetch that failed offline, say).
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = undefined;
      throw error;
    });
    return pending;
  };
}
