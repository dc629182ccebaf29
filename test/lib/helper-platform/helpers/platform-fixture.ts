// A helper platform link wired to a cloud emulator for one test: its own
// state folder, an in-memory stand-in for the OS secret store, a clock the
// test moves, and an enrollment through the emulator's enrollment routes.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { startCloudEmulator, type CloudEmulator } from '../../../../tools/cloud-emulator/index.ts';
import {
  getHelperPlatformEmulatorState,
  type HelperPlatformEmulatorState,
} from '../../../../tools/cloud-emulator/routes/helper-platform.ts';
import {
  getHelperPlatformLoopEmulatorState,
  type HelperPlatformLoopEmulatorState,
} from '../../../../tools/cloud-emulator/routes/helper-platform-loop.ts';
import { enrollHelperPlatformWithCode } from '../../../../src/lib/helper-platform/enrollment.ts';
import { getHelperPlatformStatus } from '../../../../src/lib/helper-platform/heartbeat.ts';
import { createBootstrapGuard, type HelperPlatformLinkDeps } from '../../../../src/lib/helper-platform/link-deps.ts';
import type { HelperPlatformCallOptions } from '../../../../src/lib/helper-platform/platform-call.ts';
import type { RefreshCredentialStore } from '../../../../src/lib/helper-platform/refresh-credential-store.ts';
import { createHelperPlatformStateStore, type HelperPlatformStateStore } from '../../../../src/lib/helper-platform/state.ts';
import { runAsDevelopmentHelper } from '../fixtures/link-fixture.ts';

export interface PlatformFixture {
  emu: CloudEmulator;
  /** The helper state folder (see `platformLinkDeps`). */
  dir: string;
  platform: HelperPlatformEmulatorState;
  loop: HelperPlatformLoopEmulatorState;
  store: HelperPlatformStateStore;
  deps: Partial<HelperPlatformLinkDeps>;
  options: HelperPlatformCallOptions;
  clock: { now: number };
  /** Enrolls this machine in a new studio; gives its id. */
  enroll(studioId?: string): Promise<string>;
  /** Requests the emulator saw on paths that match. */
  requestsTo(pattern: RegExp): CloudEmulator['requests'];
}

/** The OS secret store cannot be real in a test; this one keeps the secret reversibly wrapped. */
const memorySecrets: RefreshCredentialStore = {
  async protectSecret(secret) {
    return secret ? { scheme: 'test', value: Buffer.from(secret).toString('base64') } : null;
  },
  async revealSecret(stored) {
    const value = (stored as { value?: unknown } | null)?.value;
    return typeof value === 'string' ? Buffer.from(value, 'base64').toString() : null;
  },
};

/** The link of this machine over a helper state folder: a second process given the folder and the clock acts as the same enrolled helper. */
export function platformLinkDeps(dir: string, now: () => number): Partial<HelperPlatformLinkDeps> & { state: HelperPlatformStateStore } {
  const deps: Partial<HelperPlatformLinkDeps> & { state: HelperPlatformStateStore } = {
    state: createHelperPlatformStateStore({ stateDir: () => dir, secrets: memorySecrets, now }),
    now,
    host: () => ({ platform: 'linux-x64', hostLabel: 'artist@ws-01', hostName: 'ws-01' }),
    getMachineId: async () => 'machine-1',
    bootstrapGuard: createBootstrapGuard(),
  };
  deps.reportStatus = async () => ({ ...(await getHelperPlatformStatus(deps)) });
  return deps;
}

export async function createPlatformFixture(t: TestContext): Promise<PlatformFixture> {
  runAsDevelopmentHelper();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'helper-platform-'));
  const clock = { now: Date.UTC(2025, 0, 6, 9, 0, 0) };
  const emu = await startCloudEmulator({ now: () => clock.now });
  t.after(async () => {
    await emu.close();
    await rm(dir, { recursive: true, force: true });
  });
  const deps = platformLinkDeps(dir, () => clock.now);
  const store = deps.state;
  const options: HelperPlatformCallOptions = { auth: null, helperVersion: '1.2.3', protocolVersion: 7, log: false };
  const platform = getHelperPlatformEmulatorState(emu);
  return {
    emu,
    dir,
    platform,
    loop: getHelperPlatformLoopEmulatorState(emu),
    store,
    deps,
    options,
    clock,
    async enroll(studioId = `studio-${platform.helpers.length + 1}-${Math.random().toString(16).slice(2, 8)}`) {
      const code = platform.createEnrollmentCode({ studioId, studioName: `Studio ${studioId}` });
      const enrollmentToken = platform.buildEnrollmentToken(code, { serverUrl: emu.url, supabaseUrl: emu.url });
      await enrollHelperPlatformWithCode({ ...options, enrollmentToken }, deps);
      return studioId;
    },
    requestsTo(pattern) {
      return emu.requests.filter((request) => pattern.test(request.path));
    },
  };
}
