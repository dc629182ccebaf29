// The service's start and stop call into subsystems that are loaded after
// the service core: the helper platform link, the DCC session push, the
// render-farm worker and its uploads, the origin identity heal, the upstream
// cache clean-up and the resume of upload packages. Each registers here with
// the hooks of the steps it takes part in; the service calls the hooks in
// the fixed order of its start and stop, whenever the participant arrived.
// A step no participant offers does nothing.

import { getErrorCode, getErrorMessage } from '../lib/errors.ts';
import type { FlowCredential, RefreshAuthOptions, ResolvedCredential } from './credentials.ts';
import type { StoredStateSettings } from '../lib/helper-platform/settings.ts';

/** What the service gives the helper platform loop when it starts it. */
export interface HelperPlatformLoopContext {
  /** The platform runtime options of the service's credentials. */
  readonly runtimeOptions: unknown;
  readonly log: boolean;
}

/** The helper's platform identity, as the platform link gives it. */
export type HelperPlatformIdentity = Readonly<Record<string, unknown>>;

/** The render farm's credential source (the machine credential first). */
export type CredentialResolver = (options?: RefreshAuthOptions) => Promise<ResolvedCredential>;

/** What the service gives the render-farm worker when it starts it. */
export interface RenderFarmWorkerContext {
  readonly resolveAuthSession: CredentialResolver;
  readonly helperPort: number;
  readonly helperVersion: string;
  readonly protocolVersion: number;
  readonly getHelperIdentity: () => Promise<HelperPlatformIdentity | null>;
  readonly log: boolean;
}

export interface AccessCredential {
  readonly supabaseUrl: string | null;
  readonly accessToken: string;
}

export type { FlowCredential };

export interface UploadDrainOutcome {
  readonly drained: number;
  readonly timedOut: boolean;
}

export interface UpstreamCacheCleanupOutcome {
  readonly removed: number;
  readonly kept: number;
}

export interface ServiceParticipant {
  readonly name: string;
  /** Asks for a report of the open DCC sessions (every 30 s, and from the DCC routes). */
  scheduleDccSessionsPush?(): void;
  startHelperPlatformLoop?(context: HelperPlatformLoopContext): void | Promise<void>;
  stopHelperPlatformLoop?(): void | Promise<void>;
  /** Receives the probe that tells whether render-farm work is active. */
  setHelperPlatformBusyProbe?(probe: () => Promise<boolean>): void;
  ensureHelperPlatformIdentity?(): Promise<HelperPlatformIdentity>;
  getHelperPlatformHealth?(): unknown;
  /** The same when it can be had without waiting, under the settings read for the request when given; undefined otherwise. */
  getHelperPlatformHealthNow?(settings?: StoredStateSettings): unknown;
  hasActiveRenderFarmWork?(): boolean | Promise<boolean>;
  startRenderFarmWorker?(context: RenderFarmWorkerContext): void | Promise<void>;
  /** Hands active claims back; settles when the hand-backs have settled. */
  stopRenderFarmWorker?(): void | Promise<void>;
  drainInFlightRenderUploads?(timeoutMs: number): Promise<UploadDrainOutcome>;
  healOriginWorkspaceIdentities?(credential: AccessCredential): Promise<{ healed: number }>;
  cleanupUpstreamBlendCache?(): Promise<UpstreamCacheCleanupOutcome>;
  resumeWorkspaceUploadPackages?(credential: FlowCredential): Promise<{ resumed: number }>;
}

type HookName = Exclude<keyof ServiceParticipant, 'name'>;

export interface ParticipantFailure {
  participant: string;
  step: HookName;
  message: string;
  code: string;
}

export interface ServiceParticipants {
  /** Registers a participant; gives its removal. */
  register(participant: ServiceParticipant): () => void;
  list(): readonly ServiceParticipant[];
  /** The participants that offer a hook, in registration order. */
  offering<K extends HookName>(hook: K): ServiceParticipant[];
  scheduleDccSessionsPush(): void;
  ensureHelperPlatformIdentity(): Promise<HelperPlatformIdentity | null>;
  hasActiveRenderFarmWork(): Promise<boolean>;
  getHelperPlatformHealth(): Promise<unknown>;
  /** `getHelperPlatformHealth`'s value when it is there without waiting; undefined when it must be waited for. */
  getHelperPlatformHealthNow(settings?: StoredStateSettings): unknown;
  healOriginWorkspaceIdentities(credential: AccessCredential): Promise<number>;
  cleanupUpstreamBlendCache(): Promise<UpstreamCacheCleanupOutcome>;
  resumeWorkspaceUploadPackages(credential: FlowCredential): Promise<number>;
  drainInFlightRenderUploads(timeoutMs: number): Promise<UploadDrainOutcome>;
}

export interface ServiceParticipantsOptions {
  /** Told about a hook that failed where the service ignores failures. */
  onFailure?: (failure: ParticipantFailure) => void;
}

export function createServiceParticipants(options: ServiceParticipantsOptions = {}): ServiceParticipants {
  const participants: ServiceParticipant[] = [];

  function offering<K extends HookName>(hook: K): ServiceParticipant[] {
    return participants.filter((participant) => typeof participant[hook] === 'function');
  }

  function reportFailure(participant: ServiceParticipant, step: HookName, error: unknown): void {
    options.onFailure?.({ participant: participant.name, step, message: getErrorMessage(error), code: getErrorCode(error) });
  }

  return {
    register(participant) {
      participants.push(participant);
      return () => {
        const index = participants.indexOf(participant);
        if (index !== -1) participants.splice(index, 1);
      };
    },
    list: () => [...participants],
    offering,
    scheduleDccSessionsPush() {
      for (const participant of offering('scheduleDccSessionsPush')) {
        try {
          participant.scheduleDccSessionsPush?.();
        } catch (error) {
          reportFailure(participant, 'scheduleDccSessionsPush', error);
        }
      }
    },
    async ensureHelperPlatformIdentity() {
      const [provider] = offering('ensureHelperPlatformIdentity');
      return provider?.ensureHelperPlatformIdentity ? provider.ensureHelperPlatformIdentity() : null;
    },
    async hasActiveRenderFarmWork() {
      for (const participant of offering('hasActiveRenderFarmWork')) {
        try {
          if (await participant.hasActiveRenderFarmWork?.()) return true;
        } catch (error) {
          // a failing probe counts as not busy
          reportFailure(participant, 'hasActiveRenderFarmWork', error);
        }
      }
      return false;
    },
    async getHelperPlatformHealth() {
      const [provider] = offering('getHelperPlatformHealth');
      return provider?.getHelperPlatformHealth ? provider.getHelperPlatformHealth() : null;
    },
    getHelperPlatformHealthNow(settings) {
      // the first provider, as above, without a list made at every poll
      const provider = participants.find((participant) => typeof participant.getHelperPlatformHealth === 'function');
      if (!provider?.getHelperPlatformHealth) return null;
      return provider.getHelperPlatformHealthNow ? provider.getHelperPlatformHealthNow(settings) : undefined;
    },
    async healOriginWorkspaceIdentities(credential) {
      let healed = 0;
      for (const participant of offering('healOriginWorkspaceIdentities')) {
        const outcome = await participant.healOriginWorkspaceIdentities?.(credential);
        healed += outcome?.healed ?? 0;
      }
      return healed;
    },
    async cleanupUpstreamBlendCache() {
      let removed = 0;
      let kept = 0;
      for (const participant of offering('cleanupUpstreamBlendCache')) {
        const outcome = await participant.cleanupUpstreamBlendCache?.();
        removed += outcome?.removed ?? 0;
        kept += outcome?.kept ?? 0;
      }
      return { removed, kept };
    },
    async resumeWorkspaceUploadPackages(credential) {
      let resumed = 0;
      for (const participant of offering('resumeWorkspaceUploadPackages')) {
        const outcome = await participant.resumeWorkspaceUploadPackages?.(credential);
        resumed += outcome?.resumed ?? 0;
      }
      return resumed;
    },
    async drainInFlightRenderUploads(timeoutMs) {
      let drained = 0;
      let timedOut = false;
      const drains = offering('drainInFlightRenderUploads').map(async (participant) => {
        try {
          const outcome = await participant.drainInFlightRenderUploads?.(timeoutMs);
          drained += outcome?.drained ?? 0;
          timedOut ||= outcome?.timedOut ?? false;
        } catch (error) {
          reportFailure(participant, 'drainInFlightRenderUploads', error);
        }
      });
      await Promise.all(drains);
      return { drained, timedOut };
    },
  };
}

/** The participants of the service; later subsystems register here when they load. */
export const serviceParticipants: ServiceParticipants = createServiceParticipants();

/** Asks every DCC participant for a report of the open sessions (the DCC routes call it too). */
export function scheduleDccSessionsPlatformPush(): void {
  serviceParticipants.scheduleDccSessionsPush();
}

export function registerServiceParticipant(participant: ServiceParticipant): () => void {
  return serviceParticipants.register(participant);
}
