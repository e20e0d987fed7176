type Listener = () => void;

/** Calls `listener` each time the browser says it is online again; returns the way to stop. */
export function onBackOnline(listener: Listener): () => void {
  if (typeof window === 'undefined' || !window.addEventListener) return () => undefined;
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}
