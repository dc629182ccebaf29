// Type checks of the credential a row's mode hands its operation. Nothing
// here runs: tsc checks the file with the tree, and an expected error that no
// longer occurs fails the check as much as a new one.

import { defineRow, fails, wired, type Body } from '../../../src/server/routes/route-table.ts';

const base = { method: 'POST', failure: fails('F', 'T_FAILED'), calls: [] } as const;

const rows = {
  none: defineRow('sessions-and-tasks', 1, { ...base, path: '/t/none' }),
  access: defineRow('sessions-and-tasks', 2, { ...base, path: '/t/access', credential: 'access' }),
  optional: defineRow('sessions-and-tasks', 3, { ...base, path: '/t/optional', credential: { mode: 'access', optional: true } }),
  skipped: defineRow('sessions-and-tasks', 4, { ...base, path: '/t/skipped', credential: { mode: 'flow', skipWhen: (body: Body) => body.x === true } }),
  flow: defineRow('sessions-and-tasks', 5, { ...base, path: '/t/flow', credential: 'flow' }),
  whole: defineRow('sessions-and-tasks', 6, { ...base, path: '/t/whole', credential: 'whole' }),
  wholeRefresh: defineRow('sessions-and-tasks', 7, { ...base, path: '/t/whole-refresh', credential: 'whole-refresh' }),
};

export const handedByMode = [
  wired(rows.none, ({ credential }): null => credential),
  wired(rows.access, ({ credential }): string => credential.accessToken),
  wired(rows.optional, ({ credential }): string | undefined => credential?.accessToken),
  wired(rows.flow, ({ credential }) => credential.refreshAuth({ forceRefresh: true })),
  wired(rows.whole, ({ credential }): number | null => credential.expiresAt),
  wired(rows.wholeRefresh, ({ credential }) => credential.refreshAuth()),
];

export const misuses = [
  // @ts-expect-error an access row hands the server and the token only, no expiry
  wired(rows.access, ({ credential }) => credential.expiresAt),
  // @ts-expect-error a whole record carries no refresh; only whole-refresh and flow do
  wired(rows.whole, ({ credential }) => credential.refreshAuth),
  // @ts-expect-error an optional row may hand null
  wired(rows.optional, ({ credential }) => credential.accessToken),
  // @ts-expect-error a row skipped for some bodies may hand null
  wired(rows.skipped, ({ credential }) => credential.accessToken),
  // @ts-expect-error a row without a credential hands null
  wired(rows.none, ({ credential }) => credential.accessToken),
];
