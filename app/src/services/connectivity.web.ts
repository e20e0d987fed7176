type Listener = (online: boolean) => void;

const haveWindow = () => typeof window !== 'undefined' && !!window.addEventListener;

/** Whether the browser says it has a network. */
export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Calls `listener` with each change of the browser's network state; returns the way to stop. */
export function watchOnline(listener: Listener): () => void {
  if (!haveWindow()) return () => undefined;
  const online = () => listener(true);
  const offline = () => listener(false);
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
}

/** Calls `listener` each time the browser says it is online again; returns the way to stop. */
export function onBackOnline(listener: () => void): () => void {
  if (!haveWindow()) return () => undefined;
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}
