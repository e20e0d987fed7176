import NetInfo from '@react-native-community/netinfo';

type Listener = (online: boolean) => void;
const listeners = new Set<Listener>();
let connected = true;
let watching = false;

/** Starts listening to the device's network state once someone follows it. */
function watch(): void {
  if (watching) return;
  watching = true;
  NetInfo.addEventListener((state) => {
    const now = state.isConnected !== false;
    if (now === connected) return;
    connected = now;
    for (const listener of [...listeners]) listener(now);
  });
}

/** Whether the device says it has a network (true until it says otherwise). */
export function isOnline(): boolean {
  watch();
  return connected;
}

/** Calls `listener` with each change of the device's network state; returns the way to stop. */
export function watchOnline(listener: Listener): () => void {
  watch();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Calls `listener` each time the device says it is connected again; returns the way to stop. */
export function onBackOnline(listener: () => void): () => void {
  return watchOnline((online) => {
    if (online) listener();
  });
}
