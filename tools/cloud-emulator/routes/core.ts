// Two small routes that exercise the JSON API conventions for client tests:
// bearer authentication, JSON bodies and `Idempotency-Key`.

import type { CloudEmulator } from '../types.ts';

export function registerCoreRoutes(emulator: CloudEmulator): void {
  emulator.route('POST', '/v1/echo', (ctx) => {
    const key = ctx.req.headers['idempotency-key'];
    return {
      status: 200,
      body: { ok: true, body: ctx.json(), idempotencyKey: typeof key === 'string' ? key : null },
    };
  });

  emulator.route('GET', '/v1/whoami', (ctx) => ({ status: 200, body: { userId: ctx.auth?.userId ?? null } }));
}
