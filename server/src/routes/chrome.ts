import type { EndpointTable } from './endpoint.ts';

export const chromeEndpoints: EndpointTable = {};
