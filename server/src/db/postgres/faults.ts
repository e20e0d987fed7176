/**
 * Whether a PostgreSQL error ended the connection it came on, or came from
 * not reaching the database at all: a connection fault (class 08), the
 * server shutting down or refusing (57P), the socket itself (`pg`'s
 * messages, system codes such as ECONNREFUSED), a `pg` client asked for a
 * statement after its connection failed or closed (the statement is never
 * sent), or the `postgres` driver's own codes for a closed connection or
 * one never made. Nothing the failed statement asked for has committed,
 * unless it was the commit itself.
 */
export function connectionLost(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  if (code.startsWith('08') || code.startsWith('57P')) return true;
  if (/^(CONNECTION_(CLOSED|DESTROYED|ENDED)|CONNECT_TIMEOUT)$/.test(code)) return true;
  const message = typeof e?.message === 'string' ? e.message : '';
  return (
    /Connection terminated|is not queryable|ECONNRESET|EPIPE|ETIMEDOUT/.test(message) ||
    code.startsWith('E')
  );
}
