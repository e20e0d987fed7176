import type { Services } from '../routes/endpoint.ts';

/** A step that fills part of an empty database with demo data; each checks for itself. */
export type DemoStep = (services: Services) => Promise<void>;
