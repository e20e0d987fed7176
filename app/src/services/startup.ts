/**
 * Loaded with the root screen, before any screen shows: the services that must
 * start once per run of the app are imported here.
 */
import './probes';

export {};
