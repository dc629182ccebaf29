// Joins the helper platform link's session-holding half to the local service:
// the heartbeat loop that the service starts and stops, the busy probe of
// the studio context, the platform health of `/health`, and the platform
// actions behind the status window (un-enroll, alias) and the status report
// that enrollment and bootstrap answer.

import { getHelperPlatformHealth, getHelperPlatformHealthNow, getHelperPlatformStatus, startHelperPlatformLoop, stopHelperPlatformLoop } from '../lib/helper-platform/heartbeat.ts';
import type { HelperPlatformCallOptions } from '../lib/helper-platform/platform-call.ts';
import { setHelperPlatformBusyProbe, updateHelperPlatformAlias } from '../lib/helper-platform/studio-context.ts';
import { unenrollHelperPlatformStudio } from '../lib/helper-platform/unenroll.ts';
import { registerHelperPlatformLink } from './helper-platform-link.ts';
import { registerServiceParticipant, type HelperPlatformLoopContext } from './service-participants.ts';

function loopOptionsOf(context: HelperPlatformLoopContext): HelperPlatformCallOptions {
  const options = context.runtimeOptions !== null && typeof context.runtimeOptions === 'object' ? context.runtimeOptions : {};
  return { ...(options as HelperPlatformCallOptions), log: context.log };
}

let unregisterCurrent: (() => void) | null = null;

/** Puts the loop, the health source and the platform actions into the service; gives the removal. */
export function registerHelperPlatformLoopLink(): () => void {
  unregisterCurrent?.();
  const removeLink = registerHelperPlatformLink({
    unenrollHelperPlatformStudio: (options) => unenrollHelperPlatformStudio(options),
    updateHelperPlatformAlias: (options) => updateHelperPlatformAlias(options),
    getHelperPlatformStatus: async () => ({ ...(await getHelperPlatformStatus()) }),
  });
  const removeParticipant = registerServiceParticipant({
    name: 'helper-platform-loop',
    startHelperPlatformLoop: (context) => {
      startHelperPlatformLoop(loopOptionsOf(context));
    },
    stopHelperPlatformLoop: () => stopHelperPlatformLoop(),
    setHelperPlatformBusyProbe: (probe) => setHelperPlatformBusyProbe(probe),
    getHelperPlatformHealth: () => getHelperPlatformHealth(),
    getHelperPlatformHealthNow: (settings) => getHelperPlatformHealthNow({}, settings) ?? undefined,
  });
  const remove = (): void => {
    removeParticipant();
    removeLink();
    if (unregisterCurrent === remove) unregisterCurrent = null;
  };
  unregisterCurrent = remove;
  return remove;
}
