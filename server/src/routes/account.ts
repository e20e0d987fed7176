import type { EndpointTable } from './endpoint.ts';

export const accountEndpoints: EndpointTable = {};
