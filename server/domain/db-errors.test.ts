/*
 * Feeds made-up errors to the two classifiers and checks which side each falls on. An outage is
 * recognised by its code or, when it has none, by the wording of its message, so the tables hold
 * code and message pairs.
 */
import { describe, expect, it } from 'vitest';
import { isOutage, isUniqueViolation } from './db-errors.js';

/**
 * Without a code the property is left off altogether, so such an error can only be matched by its
 * message.
 */
const err = (code: string | undefined, message = 'x') => Object.assign(new Error(message), code ? { code } : {});

describe('isOutage', () => {
  it('names the failures of reach and capacity, and no failure of the request itself', () => {
    const outages: [string | undefined, string][] = [
      ['ECONNRESET', 'read ECONNRESET'], ['ECONNREFUSED', 'connect ECONNREFUSED'], ['08006', 'connection failure'],
      ['53300', 'sorry, too many clients already'], ['55P03', 'canceling statement due to lock timeout'],
      ['57014', 'canceling statement due to statement timeout'], ['57P01', 'terminating connection due to administrator command'],
      ['57P03', 'the database system is starting up'], ['40P01', 'deadlock detected'], ['40001', 'could not serialize access'], ['SQLITE_BUSY', 'database is locked'], ['SQLITE_BUSY_SNAPSHOT', 'x'],
      [undefined, 'Connection terminated unexpectedly'], [undefined, 'timeout exceeded when trying to connect'],
      [undefined, 'Client has encountered a connection error and is not queryable'],
    ];
    // The second argument to expect names the pair that failed, since one loop covers the whole
    // table.
    for (const [code, message] of outages) expect(isOutage(err(code, message)), `${code} ${message}`).toBe(true);
    const not: [string | undefined, string][] = [
      ['23505', 'duplicate key'], ['22P02', 'invalid input syntax'], ['42P01', 'relation does not exist'],
      ['SQLITE_CONSTRAINT_UNIQUE', 'UNIQUE constraint failed'], ['SQLITE_ERROR', 'no such table'], [undefined, 'boom'],
    ];
    for (const [code, message] of not) expect(isOutage(err(code, message)), `${code} ${message}`).toBe(false);
    // A thrown value need not be an Error: undefined must give false, not a crash.
    expect(isOutage(undefined)).toBe(false);
    expect(isUniqueViolation(err('23505'))).toBe(true);
  });
});
