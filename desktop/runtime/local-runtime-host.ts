/*
 * Wires together the pieces that run the local runtime as a child process: signed requests to it,
 * the router for its messages, and the supervisor that starts it. One mutable state object is
 * handed to all three, so a change made through it is seen by the others. The order of
 * construction matters: the key comes first because requests and router take it, and the
 * supervisor comes last because it takes the requests and the router's registration function.
 * Building the host starts no process; that waits for a call on the returned supervisor.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { buildDesktopFirebaseEnvironment } from '../edition/backend-project.ts';
import type { Clock } from '../platform/shell.ts';
import { findPortOwnerPid } from './port-owner.ts';
import { createMainAuthority, type MainAuthority } from './main-authority.ts';
import { acceptRuntimeEndpoint, createRuntimeRequests, type RuntimeRequests } from './runtime-connection.ts';
import {
  buildRuntimeEnvironment,
  locateRuntimeEntry,
  runtimeToolFolders,
  type ManagedCommandsSetting,
} from './runtime-environment.ts';
import {
  errorMessage,
  runtimeTag,
  type LocalRuntimeHostState,
  type StartupStatusUpdate,
} from './runtime-host-state.ts';
import { createRuntimeIpcRouter, type RuntimeIpcRouter, type RuntimeIpcRouterDeps } from './runtime-ipc-router.ts';
import {
  createLocalRuntimeSupervisor,
  type LocalRuntimeSupervisor,
  type LocalRuntimeSupervisorDeps,
} from './runtime-supervisor.ts';

/** The runtime project of the development tree, beside the host's code. */
export const DEVELOPMENT_RUNTIME_FOLDER = path.join(import.meta.dirname, '..', '..', 'runtime');
/**
 * Resolves to the folder above this one, and is passed with the resources folder when the tool
 * folders are worked out.
 */
const HOST_CODE_FOLDER = path.join(import.meta.dirname, '..');

/**
 * The first group of picked members goes unchanged to the router, the second unchanged to the
 * supervisor. A member added to either list must also be passed on by hand in
 * `createLocalRuntimeHost`.
 */
export interface LocalRuntimeHostDeps
  extends
    Pick<RuntimeIpcRouterDeps, 'relay' | 'getCodeHostingAuth' | 'getInAppBrowser' | 'getApprovedPaths' | 'moveToTrash'>,
    Pick<
      LocalRuntimeSupervisorDeps,
      'restoreAllowedRoots' | 'recordTiming' | 'getWindow' | 'isQuitRequested' | 'forwardOutput'
    > {
  /**
   * Shared by reference and not copied: callers must keep using this same object, because the
   * callbacks below read it again when they run.
   */
  readonly state: LocalRuntimeHostState;
  readonly clock: Clock;
  readonly isPackaged: boolean;
  /** The application's resources folder in an installed build; null in a development tree. */
  readonly resourcesFolder: string | null;
  readonly brand: 'school' | 'corporate' | 'public';
  readonly profileFolder: string;
  readonly legacyProfileFolder: string | null;
  readonly managedPolicy: {
    readonly checkpointRetentionDays?: number | null;
    readonly commands?: ManagedCommandsSetting;
  };
  readonly onStatus: StartupStatusUpdate;
  readonly recoveryBudget: { take(): boolean };
  readonly loadRenderers?: RuntimeIpcRouterDeps['loadRenderers'];
  /** The host's process-wide key; one is made when none is given. */
  readonly mainAuthority?: MainAuthority;
  readonly hostEnv?: Readonly<Record<string, string | undefined>>;
  /** The executable that runs the entry script: the host's own Node or application executable. */
  readonly runtimeCommand?: string;
  readonly developmentFolder?: string;
  readonly fetch?: typeof fetch;
  readonly log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface LocalRuntimeHost {
  readonly mainAuthority: MainAuthority;
  readonly requests: RuntimeRequests;
  readonly router: RuntimeIpcRouter;
  readonly supervisor: LocalRuntimeSupervisor;
  /** Tells a running runtime the new offline mode; nothing when none is connected. */
  sendOfflineMode(enabled: boolean): void;
}

/** The runtime's supervision, requests and router wired together for this host. */
export function createLocalRuntimeHost(deps: LocalRuntimeHostDeps): LocalRuntimeHost {
  const { state, clock, log = console } = deps;
  // A caller that needs the same key elsewhere has to pass its own authority or take the one
  // returned here; a second `createMainAuthority()` would make a different random key.
  const mainAuthority = deps.mainAuthority ?? createMainAuthority();
  const requests = createRuntimeRequests({ state, mainAuthority, clock, fetch: deps.fetch });
  const router = createRuntimeIpcRouter({
    state,
    mainAuthority,
    acceptRuntimeEndpoint,
    relay: deps.relay,
    getCodeHostingAuth: deps.getCodeHostingAuth,
    getInAppBrowser: deps.getInAppBrowser,
    getApprovedPaths: deps.getApprovedPaths,
    moveToTrash: deps.moveToTrash,
    loadRenderers: deps.loadRenderers,
    log,
  });
  const tools = runtimeToolFolders(deps.resourcesFolder, HOST_CODE_FOLDER, process.platform, process.arch);
  // Fixed once per host, unlike the values added at each start. An empty policy `{}` gives
  // `checkpointRetentionDays: null` and `managedCommands: 'tenant'`; a retention of 0 stays 0,
  // because `??` replaces only null and undefined.
  const environmentSettings = {
    hostEnv: deps.hostEnv ?? process.env,
    brand: deps.brand,
    profileFolder: deps.profileFolder,
    legacyProfileFolder: deps.legacyProfileFolder,
    checkpointRetentionDays: deps.managedPolicy.checkpointRetentionDays ?? null,
    managedCommands: deps.managedPolicy.commands ?? 'tenant',
    ...tools,
    firebaseEnvironment: buildDesktopFirebaseEnvironment(deps.brand),
  };
  const supervisor = createLocalRuntimeSupervisor({
    state,
    clock,
    requests,
    fetch: deps.fetch,
    isPackaged: deps.isPackaged,
    runtimeCommand: deps.runtimeCommand ?? process.execPath,
    // Looked up when the supervisor asks, so the disk is checked at that moment and not when the
    // host is built.
    locateRuntime: () =>
      locateRuntimeEntry({
        resourcesFolder: deps.resourcesFolder,
        developmentFolder: deps.developmentFolder ?? DEVELOPMENT_RUNTIME_FOLDER,
        exists: existsSync,
      }),
    // The data key and offline mode are read from the state inside the callback, so a runtime
    // started after a change gets the current values. They follow `...start` and therefore win
    // over fields of the same name.
    buildEnvironment: (start) =>
      buildRuntimeEnvironment(environmentSettings, {
        ...start,
        dataKey: state.desktopDataKey,
        offlineMode: state.offlineMode,
      }),
    // The arguments are copied into a new array because they arrive as a read-only list.
    spawn: (command, args, options) => spawn(command, [...args], options),
    registerLocalRuntimeIpc: router.registerLocalRuntimeIpc,
    onStatus: deps.onStatus,
    recoveryBudget: deps.recoveryBudget,
    getWindow: deps.getWindow,
    isQuitRequested: deps.isQuitRequested,
    // Passes the port alone, which leaves the platform and command runner at their defaults.
    findPortOwnerPid: (port) => findPortOwnerPid(port),
    restoreAllowedRoots: deps.restoreAllowedRoots,
    recordTiming: deps.recordTiming,
    forwardOutput: deps.forwardOutput,
    log,
  });
  return {
    mainAuthority,
    requests,
    router,
    supervisor,
    sendOfflineMode(enabled) {
      const child = state.localRuntimeProcess;
      // Covers both no process and a process whose message channel has closed. Nothing is queued:
      // the next start picks the mode up from `state.offlineMode`, which this method does not set
      // itself.
      if (!child?.connected) return;
      try {
        // With a callback, Node reports a failed delivery there instead of emitting an `error`
        // event on the child; the `catch` handles what `send` throws directly.
        child.send({ type: 'offline-mode', enabled }, () => undefined);
      } catch (error) {
        log.warn(`${runtimeTag(child)} Could not send the offline mode: ${errorMessage(error)}`);
      }
    },
  };
}
