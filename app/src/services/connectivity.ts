import NetInfo from '@react-native-community/netinfo';

type Listener = () => void;
const listeners = new Set<Listener>();
let connected: boolean | null = null;
let watching = false;

/** Starts listening to the device's network state once someone waits for it. */
function watch(): void {
  if (watching) return;
  watching = true;
  NetInfo.addEventListener((state) => {
    const now = state.isConnected !== false;
    const back = connected === false && now;
    connected = now;
    if (back) for (const listener of [...listeners]) listener();
  });
}

/** Calls `listener` each time the device says it is connected again; returns the way to stop. */
export function onBackOnline(listener: Listener): () => void {
  watch();
  listeners.add(listener);
  return () => listeners.delete(listener);
}
