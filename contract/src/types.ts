/**
 * Request bodies and reply payloads of the endpoints, by catalogue key.
 * A change of the wire format is made here, seen by the app and the server.
 */

/** `log`: one record for the organisers. */
export interface LogRequest {
  data: unknown;
}

/** Body of requests that carry nothing. */
export type EmptyRequest = Record<string, never>;
