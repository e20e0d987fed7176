// The checkpoint thread's entry: a worker thread does not take on the main
// thread's TypeScript loader, so it registers its own (as bin/lorvane.js
// does) and then loads the thread's module.
import { register } from 'tsx/esm/api';

register();
await import('./checkpointWorker.ts');
