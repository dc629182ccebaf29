import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { after, before, test } from 'node:test';
import { startCloudEmulator, type CloudEmulator } from '../../../tools/cloud-emulator/index.ts';
import { HelperPlatformError, getRetryAfterSecondsFromError } from '../../../src/lib/helper-platform/platform-errors.ts';
import { invokeHelperPlatformJson, withIdempotencyKey } from '../../../src/lib/helper-platform/transport.ts';

let emu: CloudEmulator;
before(async () => {
  emu = await startCloudEmulator();
});
after(() => emu.close());

const base = { supabaseUrl: 'https://studio.supabase.co', token: 'helper-token' };

function lastRequest() {
  return emu.requests[emu.requests.length - 1]!;
}

test('a call posts JSON with bearer, key and the caller headers last, and gives the parsed reply', async () => {
  emu.route('POST', '/helpers/echo-t1', (ctx) => ({ status: 200, body: { got: ctx.json() } }));
  const reply = await invokeHelperPlatformJson({
    ...base,
    corvidaServerUrl: `${emu.url}/api`,
    routePath: 'echo-t1',
    supabaseAnonKey: 'anon-1',
    body: { a: 1, skipped: undefined },
    headers: { authorization: 'Bearer replaced' },
  });
  assert.deepEqual(reply, { got: { a: 1 } });
  const request = lastRequest();
  assert.equal(request.path, '/helpers/echo-t1');
  assert.equal(request.headers.authorization, 'Bearer replaced');
  assert.equal(request.headers.apikey, 'anon-1');
  assert.equal(request.headers['content-type'], 'application/json');
});

test('empty and plain-text 2xx replies', async () => {
  emu.route('POST', '/helpers/empty-t2', () => ({ status: 200 }));
  emu.route('POST', '/helpers/text-t2', () => ({ status: 200, body: 'fine' }));
  assert.equal(await invokeHelperPlatformJson({ ...base, corvidaServerUrl: emu.url, routePath: '/empty-t2' }), null);
  assert.equal(await invokeHelperPlatformJson({ ...base, corvidaServerUrl: emu.url, routePath: '/text-t2' }), 'fine');
});

test('replies outside 2xx fail with the reply message, code, status and body', async () => {
  const cases: Array<{ status: number; body: unknown; code: string; message: string }> = [
    { status: 401, body: { error: { code: 'AUTH_EXPIRED', message: 'Token expired' } }, code: 'AUTH_EXPIRED', message: 'Token expired' },
    { status: 403, body: { error: { code: 'NOPE' }, message: 'top message' }, code: 'NOPE', message: 'top message' },
    { status: 409, body: { error: 'plain error text', code: 'TOP_CODE' }, code: 'TOP_CODE', message: 'plain error text' },
    { status: 400, body: { error: { details: {} } }, code: 'HELPER_PLATFORM_REQUEST_FAILED', message: 'Helper Platform request failed (400)' },
    { status: 500, body: 'upstream exploded', code: 'HELPER_PLATFORM_REQUEST_FAILED', message: 'Helper Platform request failed (500)' },
  ];
  for (const [index, entry] of cases.entries()) {
    const route = `/helpers/fail-${index}`;
    emu.route('POST', route, () => ({ status: entry.status, body: entry.body }));
    await assert.rejects(
      invokeHelperPlatformJson({ ...base, corvidaServerUrl: emu.url, routePath: route.slice('/helpers'.length) }),
      (error: HelperPlatformError) => {
        assert.equal(error.code, entry.code);
        assert.equal(error.message, entry.message);
        assert.equal(error.status, entry.status);
        assert.deepEqual(error.replyDetails, entry.body);
        assert.equal(error.functionName, 'corvida-server');
        assert.equal(error.functionUrl, `${emu.url}${route}`);
        return true;
      },
    );
  }
});

test('a failed reply reaches the error with its tokens and signed URL queries redacted', async () => {
  const signed = 'https://bucket.example.com/blob?X-Amz-Signature=abc123&X-Amz-Credential=key';
  const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEifQ.c2lnbmF0dXJlLXZhbHVl';
  const cases: Array<{ name: string; body: unknown; message: string; details: unknown }> = [
    {
      name: 'token members and a signed URL in the error details',
      body: { error: { code: 'UPLOAD_FAILED', message: `upload to ${signed} failed`, details: { accessToken: 'secret-1', url: signed, retryAfter: 7 } } },
      message: 'upload to https://bucket.example.com/blob?[redacted] failed',
      details: {
        error: {
          code: 'UPLOAD_FAILED',
          message: 'upload to https://bucket.example.com/blob?[redacted] failed',
          details: { accessToken: '[redacted]', url: 'https://bucket.example.com/blob?[redacted]', retryAfter: 7 },
        },
      },
    },
    {
      name: 'a bearer header and a JWT quoted in texts',
      body: { error: `rejected Bearer ${jwt}`, echo: [{ refresh_token: 'secret-2' }, `token ${jwt}`] },
      message: 'rejected Bearer [redacted]',
      details: { error: 'rejected Bearer [redacted]', echo: [{ refresh_token: '[redacted]' }, 'token [redacted]'] },
    },
    {
      name: 'a plain-text reply',
      body: `proxy error at ${signed}`,
      message: 'Helper Platform request failed (502)',
      details: 'proxy error at https://bucket.example.com/blob?[redacted]',
    },
  ];
  for (const [index, entry] of cases.entries()) {
    const route = `/helpers/redact-${index}`;
    emu.route('POST', route, () => ({ status: 502, body: entry.body }));
    await assert.rejects(
      invokeHelperPlatformJson({ ...base, corvidaServerUrl: emu.url, routePath: route.slice('/helpers'.length) }),
      (error: HelperPlatformError) => {
        assert.equal(error.message, entry.message, entry.name);
        assert.deepEqual(error.replyDetails, entry.details, entry.name);
        // The record form is what the service puts in the caller's answer.
        assert.deepEqual(error.details, typeof entry.details === 'string' ? undefined : entry.details, entry.name);
        assert.equal(getRetryAfterSecondsFromError(error), index === 0 ? 7 : 0, entry.name);
        return true;
      },
    );
  }
});

test('retry hints come from Retry-After first, then from the body', async () => {
  emu.faults.add({ path: '/helpers/limited', responses: [{ status: 429, retryAfterSeconds: 30 }] });
  emu.route('POST', '/helpers/limited-body', () => ({ status: 429, body: { error: { code: 'RATE_LIMITED', retryAfter: 12 } } }));
  emu.route('POST', '/helpers/limited-date', () => ({
    status: 429,
    headers: { 'Retry-After': 'Wed, 21 Oct 2099 07:28:00 GMT' },
    body: { retryAfter: 5 },
  }));
  const hint = async (route: string): Promise<number | undefined> => {
    try {
      await invokeHelperPlatformJson({ ...base, corvidaServerUrl: emu.url, routePath: route });
    } catch (error) {
      return (error as HelperPlatformError).retryAfterSeconds;
    }
    assert.fail('expected a failure');
  };
  assert.equal(await hint('/limited'), 30);
  assert.equal(await hint('/limited-body'), 12);
  assert.equal(await hint('/limited-date'), undefined);
});

test('calls that cannot be sent fail before anything is sent', async () => {
  const count = emu.requests.length;
  const cases: Array<[Parameters<typeof invokeHelperPlatformJson>[0], string, number | undefined]> = [
    [{ token: 't', corvidaServerUrl: emu.url, routePath: '/x' }, 'HELPER_PLATFORM_SUPABASE_URL_MISSING', undefined],
    [{ supabaseUrl: 'https://s', corvidaServerUrl: emu.url, routePath: '/x' }, 'HELPER_PLATFORM_AUTH_MISSING', 401],
    [{ ...base, corvidaServerUrl: 'http://remote.example.com', routePath: '/x' }, 'CORVIDA_SERVER_NOT_CONFIGURED', undefined],
  ];
  for (const [call, code, status] of cases) {
    await assert.rejects(invokeHelperPlatformJson(call), (error: HelperPlatformError) => error.code === code && error.status === status);
  }
  assert.equal(emu.requests.length, count);
  const anonymous = await invokeHelperPlatformJson({ supabaseUrl: 'https://s', corvidaServerUrl: emu.url, routePath: '/missing', allowAnonymous: true }).catch((error: HelperPlatformError) => error.status);
  assert.equal(anonymous, 404);
  assert.equal(lastRequest().headers.authorization, undefined);
});

test('time-out, cancellation and connection failures carry no status', async () => {
  emu.faults.add({ path: '/helpers/slow', responses: [{ delayMs: 2_000, passThrough: true }, { delayMs: 2_000, passThrough: true }] });
  await assert.rejects(
    invokeHelperPlatformJson({ ...base, corvidaServerUrl: emu.url, routePath: '/slow' }, { timeoutMs: 50 }),
    (error: HelperPlatformError) =>
      error.code === 'HELPER_PLATFORM_REQUEST_TIMEOUT' && error.message === 'Helper Platform request timed out after 0s' && error.status === undefined && error.functionUrl === `${emu.url}/helpers/slow`,
  );

  const controller = new AbortController();
  setTimeout(() => controller.abort(), 20);
  await assert.rejects(
    invokeHelperPlatformJson({ ...base, corvidaServerUrl: emu.url, routePath: '/slow', signal: controller.signal }),
    (error: HelperPlatformError) => error.code === 'HELPER_PLATFORM_REQUEST_ABORTED' && error.message === 'Helper Platform request was aborted',
  );

  const own = new Error('shutting down');
  await assert.rejects(
    invokeHelperPlatformJson({ ...base, corvidaServerUrl: emu.url, routePath: '/x', signal: AbortSignal.abort(own) }),
    (error: Error & { code?: string; functionName?: string }) =>
      error === own && error.code === 'HELPER_PLATFORM_REQUEST_TIMEOUT' && error.functionName === 'corvida-server',
  );

  const port = await new Promise<number>((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address() as { port: number };
      probe.close(() => resolve(address.port));
    });
  });
  await assert.rejects(
    invokeHelperPlatformJson({ ...base, corvidaServerUrl: `http://127.0.0.1:${port}`, routePath: '/x' }),
    (error: HelperPlatformError) => error.code === 'ECONNREFUSED' && error.status === undefined && error.cause !== undefined,
  );
});

test('idempotency keys follow the body by value and never replace a caller key', () => {
  const first = withIdempotencyKey({ headers: { 'X-Other': '1' } }, 'claim:job-1', { b: [1, { y: 2, x: 1 }], a: 'x' });
  const second = withIdempotencyKey({}, 'claim:job-1', { a: 'x', b: [1, { x: 1, y: 2 }] });
  const key = first.headers?.['Idempotency-Key'];
  assert.match(key ?? '', /^claim:job-1:[0-9a-f]{32}$/);
  assert.equal(second.headers?.['Idempotency-Key'], key);
  assert.equal(first.headers?.['X-Other'], '1');
  assert.notEqual(withIdempotencyKey({}, 'claim:job-1', { a: 'y' }).headers?.['Idempotency-Key'], key);
  assert.equal(withIdempotencyKey({}, 'p', undefined).headers?.['Idempotency-Key'], withIdempotencyKey({}, 'p', {}).headers?.['Idempotency-Key']);
  const kept = withIdempotencyKey({ headers: { 'idempotency-key': 'mine' } }, 'p', {});
  assert.deepEqual(kept.headers, { 'idempotency-key': 'mine' });
});
