import type { EndpointTable } from './endpoint.ts';

export const quizEndpoints: EndpointTable = {};
