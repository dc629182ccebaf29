/*
 * Pins down which server address the helper link ends up with. A raw value is normalized to an
 * origin with an optional path prefix, or to an empty string when it is unusable; it is then
 * weighed against the CORVIDA_SERVER_URL variable, other candidates and the default. Addresses
 * from stored state and user sessions go through the same kind of choice, and routes are appended
 * to a normalized base. The result depends on process-wide settings, so the tests of that choice
 * set the variable before they call.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  DEFAULT_CORVIDA_SERVER_URL,
  normalizeHelperPlatformServerUrl,
  buildCorvidaHelperPlatformUrl,
  getConfiguredCorvidaServerUrl,
  resolveHelperPlatformServerUrl,
  normalizeTrustedHelperPlatformServerUrl,
  shouldReplaceHelperPlatformServerUrl,
} from '../../../src/lib/helper-platform/server-url.ts';
import { setOutsideUrlContext } from '../../../src/lib/workspace-sync/outside-url.ts';
import { setEnv } from './fixtures/link-fixture.ts';

test('server URLs normalize to an https origin, loopback http, or nothing', () => {
  // Pairs of input and expected result. Outer spaces, a trailing slash, port 443 and host capitals
  // disappear. A path that is just /helpers, /helper-platform or /api is dropped, but a longer one
  // such as /api/v2 stays as a prefix. The supabase.co function addresses give an empty string in
  // either letter case, while /functions/v10 on another host is kept, so v1 is matched as a whole
  // segment. Plain http passes for loopback hosts, not for a local network address like
  // 192.168.1.10.
  const cases: Array<[unknown, string]> = [
    ['https://cloud.example.com', 'https://cloud.example.com'],
    ['  https://cloud.example.com/  ', 'https://cloud.example.com'],
    ['https://Cloud.Example.COM:443/', 'https://cloud.example.com'],
    ['https://cloud.example.com:8443', 'https://cloud.example.com:8443'],
    ['https://cloud.example.com/helpers', 'https://cloud.example.com'],
    ['https://cloud.example.com/helpers/', 'https://cloud.example.com'],
    ['https://cloud.example.com/helper-platform', 'https://cloud.example.com'],
    ['https://cloud.example.com/api/', 'https://cloud.example.com'],
    ['https://cloud.example.com/prefix/v2', 'https://cloud.example.com/prefix/v2'],
    ['https://cloud.example.com/api/v2', 'https://cloud.example.com/api/v2'],
    ['https://abc.supabase.co/functions/v1', ''],
    ['https://abc.supabase.co/Functions/V1/corvida-server', ''],
    ['https://abc.example.com/functions/v10', 'https://abc.example.com/functions/v10'],
    ['http://localhost:54321', 'http://localhost:54321'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['http://[::1]:3000', 'http://[::1]:3000'],
    ['http://LOCALHOST', 'http://localhost'],
    ['http://cloud.example.com', ''],
    ['http://192.168.1.10', ''],
    ['ftp://cloud.example.com', ''],
    ['not a url', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ];
  for (const [input, expected] of cases) {
    assert.equal(normalizeHelperPlatformServerUrl(input), expected, `input ${String(input)}`);
  }
});

test('the configured URL falls back to the override, then to the default only when a source was named', (t) => {
  // Cleared first, because a value inherited from the shell would decide every result below.
  setEnv(t, 'CORVIDA_SERVER_URL', undefined);
  // The first candidate is plain http on a host that is not loopback, so it is dropped and the
  // next one is used.
  assert.equal(getConfiguredCorvidaServerUrl('http://evil.example.com', 'https://b.corvida.app'), 'https://b.corvida.app');
  assert.equal(getConfiguredCorvidaServerUrl('http://evil.example.com'), DEFAULT_CORVIDA_SERVER_URL);
  // Empty, null and blank candidates count as no source at all, so the default is not used. One
  // line up, a source was named but refused, and that does lead to the default.
  assert.equal(getConfiguredCorvidaServerUrl('', null, '  '), '');
  assert.equal(getConfiguredCorvidaServerUrl(), '');

  // The variable is normalized like any other input, losing its /api path, and it applies with or
  // without a source.
  setEnv(t, 'CORVIDA_SERVER_URL', 'http://127.0.0.1:9999/api');
  assert.equal(getConfiguredCorvidaServerUrl('http://evil.example.com'), 'http://127.0.0.1:9999');
  assert.equal(getConfiguredCorvidaServerUrl(), 'http://127.0.0.1:9999');

  // A variable that is set but unusable yields an empty string here, since no source was named
  // either.
  setEnv(t, 'CORVIDA_SERVER_URL', 'http://not-loopback.example.com');
  assert.equal(getConfiguredCorvidaServerUrl(), '');
});

test('a server URL from a session, a token or the stored state counts only when trusted', (t) => {
  // This address is only compared as text; the test starts no server on it.
  const emulator = 'http://127.0.0.1:47999';
  // trusted: what the source itself gives ('' when refused); configured: where the link then goes
  const cases: Array<{ name: string; env?: string; dev?: boolean; source: string; trusted: string; configured: string }> = [
    { name: 'production host', source: 'https://eu.corvida.app/', trusted: 'https://eu.corvida.app', configured: 'https://eu.corvida.app' },
    { name: 'default server', source: DEFAULT_CORVIDA_SERVER_URL, trusted: DEFAULT_CORVIDA_SERVER_URL, configured: DEFAULT_CORVIDA_SERVER_URL },
    { name: 'another https host', source: 'https://cloud.example.com', trusted: '', configured: DEFAULT_CORVIDA_SERVER_URL },
    { name: 'a look-alike host', source: 'https://corvida.app.example.com', trusted: '', configured: DEFAULT_CORVIDA_SERVER_URL },
    { name: 'loopback, installed helper', source: emulator, trusted: '', configured: DEFAULT_CORVIDA_SERVER_URL },
    { name: 'loopback, development helper', dev: true, source: emulator, trusted: emulator, configured: emulator },
    { name: 'the environment names it', env: `${emulator}/`, source: emulator, trusted: emulator, configured: emulator },
    { name: 'the environment names another', env: emulator, dev: true, source: 'http://127.0.0.1:1234', trusted: '', configured: emulator },
    { name: 'the environment beats production', env: emulator, source: 'https://eu.corvida.app', trusted: '', configured: emulator },
  ];
  // The context is shared by the whole process, so it is put back after the last row to keep the
  // development setting from reaching later tests.
  t.after(() => setOutsideUrlContext(null));
  for (const { name, env, dev = false, source, trusted, configured } of cases) {
    // A row without env passes undefined, which clears the value left by the row before; without
    // this the rows would depend on their order.
    setEnv(t, 'CORVIDA_SERVER_URL', env);
    setOutsideUrlContext({ developmentProfile: dev, environmentServerUrl: '' });
    // Refusing the source and choosing the final address are separate steps. For "the environment
    // names another", port 1234 is refused even for a development helper, because the variable
    // names port 47999, and the link then goes to 47999.
    assert.equal(normalizeTrustedHelperPlatformServerUrl(source), trusted, name);
    assert.equal(getConfiguredCorvidaServerUrl(source), configured, name);
  }
});

test('a state that knows only the studio cloud still reaches the default server', (t) => {
  setEnv(t, 'CORVIDA_SERVER_URL', undefined);
  // The studio cloud address is not used as the server itself, but it shows that the state belongs
  // to a link, which is enough for the default. With a null supabaseUrl nothing is known and the
  // result is empty.
  assert.equal(resolveHelperPlatformServerUrl({ corvidaServerUrl: '', supabaseUrl: 'https://x.supabase.co' }), DEFAULT_CORVIDA_SERVER_URL);
  assert.equal(resolveHelperPlatformServerUrl({ corvidaServerUrl: '', supabaseUrl: null }), '');
  assert.equal(
    resolveHelperPlatformServerUrl({ corvidaServerUrl: '' }, { corvidaServerUrl: 'https://from-auth.corvida.app/' }),
    'https://from-auth.corvida.app',
  );
  // When both addresses are acceptable the stored one wins; the session's address only fills a
  // gap.
  assert.equal(
    resolveHelperPlatformServerUrl({ corvidaServerUrl: 'https://stored.corvida.app' }, { corvidaServerUrl: 'https://from-auth.corvida.app' }),
    'https://stored.corvida.app',
  );
  assert.equal(
    resolveHelperPlatformServerUrl({ corvidaServerUrl: 'https://stored.example.com' }, { corvidaServerUrl: 'https://from-auth.corvida.app' }),
    'https://from-auth.corvida.app',
    'a foreign stored server is passed over',
  );
});

test('a user session re-points the link only when it names another valid server', (t) => {
  setEnv(t, 'CORVIDA_SERVER_URL', undefined);
  const stored = { corvidaServerUrl: 'https://a.corvida.app' };
  const cases: Array<[unknown, boolean]> = [
    [{ corvidaServerUrl: 'https://a.corvida.app/' }, false],
    [{ corvidaServerUrl: 'https://b.corvida.app' }, true],
    [{}, false],
    [null, false],
  ];
  // Addresses are compared in normalized form, so the trailing slash in the first row is no
  // change. A session that is null or names no server leaves the link alone.
  for (const [auth, expected] of cases) {
    assert.equal(shouldReplaceHelperPlatformServerUrl(stored, auth as { corvidaServerUrl?: string } | null), expected, JSON.stringify(auth));
  }
  setEnv(t, 'CORVIDA_SERVER_URL', 'https://override.example.com');
  // The session names nothing here, yet the answer is true: the variable now points somewhere
  // other than the stored server.
  assert.equal(shouldReplaceHelperPlatformServerUrl(stored, {}), true);
});

test('routes go under /helpers unless they are /v1/ routes', () => {
  // Base, route and expected URL. A missing leading slash is added, a base already ending in
  // /helpers does not get it twice, and a prefix such as /base stays in front of /v1/. A base that
  // fails normalization gives an empty string and not a bare route.
  const cases: Array<[string, string, string]> = [
    ['https://a.example.com', '/enroll', 'https://a.example.com/helpers/enroll'],
    ['https://a.example.com/', 'heartbeat', 'https://a.example.com/helpers/heartbeat'],
    ['https://a.example.com/base', '/v1/render-farm/helpers/claims', 'https://a.example.com/base/v1/render-farm/helpers/claims'],
    ['https://a.example.com/helpers', '/session/refresh', 'https://a.example.com/helpers/session/refresh'],
    ['http://elsewhere.example.com', '/enroll', ''],
  ];
  for (const [base, route, expected] of cases) assert.equal(buildCorvidaHelperPlatformUrl(base, route), expected);
});
