/*
 * Compares what three millisecond parsers return for raw setting strings with a table of expected
 * numbers, passing each string straight to the parser.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseBootstrapReuseMs, parseHeartbeatIntervalMs, parseRequestTimeoutMs } from '../../../src/lib/helper-platform/settings.ts';

test('numeric settings: absent, zero or junk take the default, others are held to their range', () => {
  // Zero and other low numbers part ways: '0' gives the heartbeat default of 30000, while '-20'
  // counts as a number and is raised to the lower bound of 5000. An upper bound shows for the
  // request timeout, where 999999 comes down to 300000.
  const cases: Array<[(value: string | undefined) => number, string | undefined, number]> = [
    [parseHeartbeatIntervalMs, undefined, 30_000],
    [parseHeartbeatIntervalMs, '', 30_000],
    [parseHeartbeatIntervalMs, '0', 30_000],
    [parseHeartbeatIntervalMs, 'often', 30_000],
    [parseHeartbeatIntervalMs, '1000', 5_000],
    [parseHeartbeatIntervalMs, '-20', 5_000],
    [parseHeartbeatIntervalMs, ' 600000 ', 600_000],
    [parseRequestTimeoutMs, undefined, 60_000],
    [parseRequestTimeoutMs, '0', 60_000],
    [parseRequestTimeoutMs, '2000', 10_000],
    [parseRequestTimeoutMs, '999999', 300_000],
    [parseRequestTimeoutMs, '45000', 45_000],
    [parseBootstrapReuseMs, 'x', 30_000],
    [parseBootstrapReuseMs, '100', 5_000],
    [parseBootstrapReuseMs, '7200000', 7_200_000],
  ];
  for (const [parse, value, expected] of cases) assert.equal(parse(value), expected, `${parse.name}(${String(value)})`);
});
