/*
 * Runs a table of thrown values through connectionLost and checks which count as a lost
 * connection. The true rows are recognised by a code or, for plain Error objects that carry none,
 * by the driver's message text.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { connectionLost } from '../../src/db/index.ts';

describe('which PostgreSQL errors are a lost connection', () => {
  // Each row holds the test's title, the value thrown and the answer expected. The false rows
  // matter as much: a 23505 or 40001 comes from a server that still answers, and null must give
  // false instead of throwing.
  const cases: [string, unknown, boolean][] = [
    ['the server ended the backend (57P01)', { code: '57P01', message: 'terminating' }, true],
    ['a connection fault (08006)', { code: '08006', message: 'x' }, true],
    ['pg: the socket ended', new Error('Connection terminated unexpectedly'), true],
    [
      'pg: a client whose connection failed, asked again',
      new Error('Client has encountered a connection error and is not queryable'),
      true,
    ],
    ['pg: a closed client, asked again', new Error('Client was closed and is not queryable'), true],
    ['postgres: a closed connection', { code: 'CONNECTION_CLOSED', message: 'x' }, true],
    ['a refused connection', { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED' }, true],
    ['a unique violation (23505)', { code: '23505', message: 'duplicate key' }, false],
    ['a serialization failure (40001)', { code: '40001', message: 'could not serialize' }, false],
    ['an error of our own code', new Error('the reward is out of stock'), false],
    ['nothing', null, false],
  ];
  for (const [what, err, lost] of cases) {
    it(`${what}: ${lost ? 'lost' : 'not lost'}`, () => assert.equal(connectionLost(err), lost));
  }
});
