// Registers the helper platform link into the local service: the machine
// credential (the helper's own token, renewed with the machine refresh
// credential, also when the cloud refused it), the platform actions behind
// the enrollment route and the status window, the identity hook of the
// service's start, and the link's server-URL rule for helper profiles.

import { HelperError } from '../lib/errors.ts';
import { enrollHelperPlatformWithCode } from '../lib/helper-platform/enrollment.ts';
import { ensureHelperPlatformIdentity } from '../lib/helper-platform/identity.ts';
import {
  setHelperPlatformStatusReporter,
  type HelperPlatformLinkDeps,
  type HelperPlatformStatusReporter,
} from '../lib/helper-platform/link-deps.ts';
import { DEFAULT_CORVIDA_SERVER_URL, normalizeHelperPlatformServerUrl } from '../lib/helper-platform/server-url.ts';
import { getUsableHelperPlatformToken, renewHelperPlatformMachineToken } from '../lib/helper-platform/session.ts';
import { setProfileServerUrlSource } from '../lib/helper-profile-runtime.ts';
import {
  registerHelperPlatformActions,
  registerMachineCredentialProvider,
  type HelperPlatformActions,
  type MachineCredentialProvider,
} from './credentials.ts';
import { registerServiceParticipant } from './service-participants.ts';
import { HELPER_PLATFORM_UNAVAILABLE } from '../lib/helper-platform/errors.ts';

/** Operations of the link's later modules (un-enroll, alias, status report), handed in where they exist. */
export interface HelperPlatformLinkOperations {
  unenrollHelperPlatformStudio?: HelperPlatformActions['unenrollHelperPlatformStudio'];
  updateHelperPlatformAlias?: HelperPlatformActions['updateHelperPlatformAlias'];
  getHelperPlatformStatus?: HelperPlatformStatusReporter;
}

function unavailable(): HelperError {
  return new HelperError(HELPER_PLATFORM_UNAVAILABLE, 'The helper platform link is not available in this helper.', {
    status: 503,
  });
}

export function createHelperPlatformMachineCredentialProvider(
  deps: Partial<HelperPlatformLinkDeps> = {},
): MachineCredentialProvider {
  return {
    getUsableToken: () => getUsableHelperPlatformToken(deps),
    renew: (options) => renewHelperPlatformMachineToken(options, deps),
  };
}

export function createHelperPlatformActions(
  operations: HelperPlatformLinkOperations = {},
  deps: Partial<HelperPlatformLinkDeps> = {},
): HelperPlatformActions {
  return {
    enrollHelperPlatformWithCode: (options) => enrollHelperPlatformWithCode(options, deps),
    unenrollHelperPlatformStudio: (options) => {
      if (!operations.unenrollHelperPlatformStudio) return Promise.reject(unavailable());
      return operations.unenrollHelperPlatformStudio(options);
    },
    updateHelperPlatformAlias: (options) => {
      if (!operations.updateHelperPlatformAlias) return Promise.reject(unavailable());
      return operations.updateHelperPlatformAlias(options);
    },
  };
}

let unregisterCurrent: (() => void) | null = null;

/** Puts the link into the service's registries, replacing an earlier registration; gives the removal. */
export function registerHelperPlatformLink(operations: HelperPlatformLinkOperations = {}): () => void {
  unregisterCurrent?.();
  const removals = [
    registerMachineCredentialProvider(createHelperPlatformMachineCredentialProvider()),
    registerHelperPlatformActions(createHelperPlatformActions(operations)),
    registerServiceParticipant({
      name: 'helper-platform-identity',
      ensureHelperPlatformIdentity: async () => ({ ...(await ensureHelperPlatformIdentity()) }),
    }),
  ];
  if (operations.getHelperPlatformStatus) removals.push(setHelperPlatformStatusReporter(operations.getHelperPlatformStatus));
  setProfileServerUrlSource({
    normalizeCorvidaServerUrl: normalizeHelperPlatformServerUrl,
    defaultServerUrl: DEFAULT_CORVIDA_SERVER_URL,
  });
  const remove = (): void => {
    for (const removal of removals) removal();
    setProfileServerUrlSource(null);
    if (unregisterCurrent === remove) unregisterCurrent = null;
  };
  unregisterCurrent = remove;
  return remove;
}
