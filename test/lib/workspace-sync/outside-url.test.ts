import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  describeUrlForLog,
  isAllowedOutsideUrl,
  isLoopbackHost,
  isTrustedCloudServerUrl,
  outsideAddressLookup,
  parseRequestUrl,
  refusesOutsideAddress,
  setOutsideUrlContext,
  type OutsideUrlContext,
} from '../../../src/lib/workspace-sync/outside-url.ts';
import type { ResolvedAddress } from '../../../src/lib/workspace-sync/outside-address.ts';

const INSTALLED: OutsideUrlContext = { developmentProfile: false, environmentServerUrl: '' };
const DEVELOPMENT: OutsideUrlContext = { developmentProfile: true, environmentServerUrl: '' };
const EMULATOR = 'http://127.0.0.1:47999';
const INSTALLED_ON_EMULATOR: OutsideUrlContext = { developmentProfile: false, environmentServerUrl: EMULATOR };
const INSTALLED_ON_STAGING: OutsideUrlContext = { developmentProfile: false, environmentServerUrl: 'https://staging.example.com' };
const CONTEXTS = [INSTALLED, DEVELOPMENT, INSTALLED_ON_EMULATOR, INSTALLED_ON_STAGING];

/** Each case gives the verdict in the four contexts above, in their order. */
type PerContext = [installed: boolean, development: boolean, onEmulator: boolean, onStaging: boolean];

function assertPerContext(cases: Array<[string, PerContext]>, check: (url: string, context: OutsideUrlContext) => boolean): void {
  for (const [url, expected] of cases) assert.deepEqual(CONTEXTS.map((context) => check(url, context)), expected, url);
}

test('outside URLs: https anywhere but this computer; this computer only for development or a local configured server', () => {
  const cases: Array<[string, PerContext]> = [
    ['https://bucket.r2.example.com/o?X-Amz-Signature=s', [true, true, true, true]],
    ['http://bucket.example.com/o', [false, false, false, false]],
    ['http://127.0.0.1:9000/o', [false, true, true, false]],
    ['http://localhost:9000/o', [false, true, true, false]],
    ['http://[::1]:9000/o', [false, true, true, false]],
    ['https://127.0.0.1:9000/o', [false, true, true, false]],
    ['https://127.1.2.3/o', [false, true, true, false]],
    ['http://0.0.0.0:9000/o', [false, true, true, false]],
    ['https://app.localhost/o', [false, true, true, false]],
    ['https://localhost./o', [false, true, true, false]],
    ['http://[::ffff:127.0.0.1]:9000/o', [false, true, true, false]],
    ['http://2130706433/o', [false, true, true, false]],
    ['https://[::ffff:0:0]:9000/o', [false, true, true, false]],
    ['https://[::ffff:7f00:1]/o', [false, true, true, false]],
    ['https://0.1.2.3/o', [false, true, true, false]],
    ['https://169.254.169.254/latest', [false, false, false, false]],
    ['https://[fe80::1]/o', [false, false, false, false]],
    ['https://[::ffff:169.254.169.254]/o', [false, false, false, false]],
    ['https://203.0.113.9/o', [true, true, true, true]],
    ['ftp://files.example.com/o', [false, false, false, false]],
    ['file:///etc/passwd', [false, false, false, false]],
    ['not a url', [false, false, false, false]],
  ];
  assertPerContext(cases, (url, context) => isAllowedOutsideUrl(url, context));
  assert.equal(isAllowedOutsideUrl(new URL('http://127.0.0.1/'), DEVELOPMENT), true, 'a parsed URL is checked alike');
});

test('a request URL parsed for its check and its send: each text gives its own parse, whatever came just before', () => {
  const texts = ['https://a.example.com/o?X-Amz-Signature=1', 'https://a.example.com/o?X-Amz-Signature=1', 'http://127.0.0.1:9000/o', 'not a url', 'https://b.example.com/p'];
  for (const text of texts) {
    const parsed = parseRequestUrl(text);
    assert.equal(parsed?.href ?? null, URL.canParse(text) ? new URL(text).href : null, text);
  }
  // a verdict follows the text and the context asked with it, not the one before
  const sequence: Array<[string, OutsideUrlContext, boolean]> = [
    ['http://127.0.0.1:9000/o', INSTALLED_ON_EMULATOR, true],
    ['http://127.0.0.1:9000/o', INSTALLED_ON_STAGING, false],
    ['http://127.0.0.1:9000/o', INSTALLED_ON_EMULATOR, true],
    ['https://a.example.com/o', INSTALLED_ON_STAGING, true],
    ['http://a.example.com/o', INSTALLED_ON_EMULATOR, false],
    ['http://127.0.0.1:9000/o', INSTALLED, false],
  ];
  for (const [url, context, expected] of sequence) assert.equal(isAllowedOutsideUrl(url, context), expected, `${url} ${context.environmentServerUrl}`);
});

test('session server URLs: the environment alone when it names one, else the production cloud, local only for development', () => {
  const cases: Array<[string, PerContext]> = [
    ['https://api.corvida.app', [true, true, false, false]],
    ['https://eu.corvida.app', [true, true, false, false]],
    ['https://corvida.app', [true, true, false, false]],
    ['https://evilcorvida.app', [false, false, false, false]],
    ['https://corvida.app.example.com', [false, false, false, false]],
    ['http://api.corvida.app', [false, false, false, false]],
    ['https://cloud.example.com', [false, false, false, false]],
    ['https://staging.example.com', [false, false, false, true]],
    [EMULATOR, [false, true, true, false]],
    ['http://127.0.0.1:1234', [false, true, false, false]],
  ];
  assertPerContext(cases, (url, context) => isTrustedCloudServerUrl(url, context));
});

test('loopback hosts and log forms of URLs', () => {
  const hosts: Array<[string, boolean]> = [
    ['localhost', true], ['LOCALHOST', true], ['localhost.', true], ['127.0.0.1.', true], ['a.localhost', true], ['127.0.0.1', true], ['127.255.0.9', true],
    ['[::1]', true], ['0.0.0.0', true], ['[::ffff:7f00:1]', true], ['[::ffff:0:0]', true], ['[::]', true],
    ['localhost.example.com', false], ['128.0.0.1', false], ['10.0.0.1', false], ['[::2]', false], ['corvida.app', false],
  ];
  for (const [host, expected] of hosts) assert.equal(isLoopbackHost(host), expected, host);
  const logged: Array<[string, string]> = [
    ['https://user:secret@cloud.example.com/base?token=t#frag', 'https://cloud.example.com/base'],
    ['http://127.0.0.1:47999', 'http://127.0.0.1:47999'],
    ['nonsense', '[unparsable URL]'],
  ];
  for (const [url, expected] of logged) assert.equal(describeUrlForLog(url), expected, url);
});

test('addresses a connection may not use: link-local always, this computer and its own interfaces unless it may be reached', () => {
  const own = ['192.0.2.77', 'fd00::77'];
  const installed: OutsideUrlContext = { ...INSTALLED, ownAddresses: () => own };
  const development: OutsideUrlContext = { ...DEVELOPMENT, ownAddresses: () => own };
  // address → refused [installed, development]
  const cases: Array<[string, [boolean, boolean]]> = [
    ['127.0.0.1', [true, false]], ['127.9.9.9', [true, false]], ['::1', [true, false]], ['0:0:0:0:0:0:0:1', [true, false]],
    ['0.0.0.0', [true, false]], ['::', [true, false]], ['::ffff:0:0', [true, false]], ['::ffff:127.0.0.1', [true, false]],
    ['192.0.2.77', [true, false]], ['::ffff:192.0.2.77', [true, false]], ['FD00:0:0::77', [true, false]],
    ['169.254.169.254', [true, true]], ['fe80::1%eth0', [true, true]], ['::ffff:169.254.1.1', [true, true]],
    ['192.0.2.78', [false, false]], ['2001:db8::1', [false, false]], ['::ffff:203.0.113.9', [false, false]],
    ['not an address', [true, true]],
  ];
  for (const [address, expected] of cases) {
    assert.deepEqual([refusesOutsideAddress(address, installed), refusesOutsideAddress(address, development)], expected, address);
  }
});

type LookupResult = { error: (Error & { code?: string }) | null; address: string | ResolvedAddress[]; family?: number | undefined };

function lookUp(hostname: string, options: { all?: boolean; family?: number }): Promise<LookupResult> {
  return new Promise((resolve) => outsideAddressLookup(hostname, options, (error, address, family) => resolve({ error, address, family })));
}

test('the connect-time lookup hands the connection only addresses it judged, in the form the connection asked for', async (t) => {
  const asked: Array<{ family?: number }> = [];
  const answers: Record<string, ResolvedAddress[]> = {
    'storage.example.com': [{ address: '203.0.113.9', family: 4 }, { address: '2001:db8::9', family: 6 }],
    'local.example.com': [{ address: '127.0.0.1', family: 4 }],
    'mixed.example.com': [{ address: '203.0.113.9', family: 4 }, { address: '::ffff:127.0.0.1', family: 6 }],
    'empty.example.com': [],
  };
  const resolveHost = async (hostname: string, options: { family?: number }): Promise<ResolvedAddress[]> => {
    asked.push(options);
    if (hostname === 'missing.example.com') throw Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' });
    return answers[hostname] ?? [];
  };
  t.after(() => setOutsideUrlContext(null));
  setOutsideUrlContext({ ...INSTALLED, resolveHost });
  const cases: Array<[string, { all?: boolean; family?: number }, string | Partial<LookupResult>]> = [
    ['storage.example.com', { all: true }, { address: answers['storage.example.com'] }],
    ['storage.example.com', { family: 4 }, { address: '203.0.113.9', family: 4 }],
    ['local.example.com', { all: true }, 'OUTSIDE_ADDRESS_REFUSED'],
    // one address of this computer among outside ones: the answer is not trusted
    ['mixed.example.com', { all: true }, 'OUTSIDE_ADDRESS_REFUSED'],
    ['empty.example.com', {}, 'OUTSIDE_ADDRESS_REFUSED'],
    ['missing.example.com', {}, 'ENOTFOUND'],
  ];
  for (const [hostname, options, expected] of cases) {
    const result = await lookUp(hostname, options);
    if (typeof expected === 'string') assert.equal(result.error?.code, expected, hostname);
    else assert.deepEqual({ error: result.error, address: result.address, ...(result.family === undefined ? {} : { family: result.family }) }, { error: null, ...expected }, hostname);
  }
  assert.equal(asked[1]?.family, 4, 'the family asked for reaches the resolver');
  // this computer may be reached by a development helper
  setOutsideUrlContext({ ...DEVELOPMENT, resolveHost });
  assert.deepEqual(await lookUp('local.example.com', {}), { error: null, address: '127.0.0.1', family: 4 });
});
