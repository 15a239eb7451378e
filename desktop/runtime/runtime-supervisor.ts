/*
 * Runs the local runtime as a child process and keeps it usable: it spawns the process, waits
 * until it answers for this very start, probes it periodically and replaces it when it dies or
 * hangs. The shared host state names the current process, its URL, token and instance, and
 * clearing or replacing that process makes older handlers and checks fall silent. A start hands
 * over to the readiness check, whose 'ready' status ends the start grace and lets supervision
 * begin probing. Supervision, wake-up recovery and direct callers meet in one restart that they
 * share. Time comes from an injected clock, so the waits can be driven by hand.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { Clock } from '../platform/shell.ts';
import { CAPABILITY_HEADER } from './main-authority.ts';
import type { RuntimeRequests } from './runtime-connection.ts';
import type { RuntimeEntry } from './runtime-environment.ts';
import {
  errorMessage,
  runtimeTag,
  STARTUP_KEY_PREFIX,
  type LocalRuntimeHostState,
  type RuntimeChild,
  type StartupState,
  type StartupStatusUpdate,
} from './runtime-host-state.ts';

/**
 * The values depend on each other. A readiness check can overrun its 30 s window by the last
 * pause, ending at about 32 s when no endpoint is announced, and the 35 s start grace covers that,
 * so supervision does not probe a runtime that is still being waited for.
 */
export const SUPERVISION = {
  readinessWindowMs: 30_000,
  readinessEndpointWaitMs: 1_000,
  readinessProbeTimeoutMs: 1_000,
  shortPauseMs: 500,
  longPauseMs: 2_500,
  /** Attempts 1 to 19 pause briefly, later ones longer. */
  shortPauseAttempts: 19,
  periodMs: 5_000,
  startGraceMs: 35_000,
  probeTimeoutMs: 2_000,
  failedProbesForRestart: 3,
  politeStopWaitMs: 5_000,
  forcedStopWaitMs: 2_000,
  statusTimeoutMs: 5_000,
  resumeProbes: 3,
  resumeProbeGapMs: 1_000,
} as const;

export const SUPERVISOR_MESSAGES = {
  startFailed: 'De lokale runtime kon niet worden gestart.',
  stopFailed: 'De bestaande lokale runtime kon niet worden afgesloten.',
  alreadyRunning: 'Local runtime is already running',
  noResponseYet: 'no response yet',
} as const;

/**
 * Keys without the common prefix, which `status` puts in front before reporting.
 */
export type StartupKey =
  | 'RUNTIME_SEARCHING'
  | 'BUNDLED_RUNTIME_FOUND'
  | 'DEV_RUNTIME_FOUND'
  | 'RUNTIME_NOT_BUILT'
  | 'RUNTIME_STARTING'
  | 'RUNTIME_ENGINE_EMBEDDED'
  | 'RUNTIME_ENGINE_SYSTEM'
  | 'RUNTIME_STARTED'
  | 'RUNTIME_WAITING'
  | 'RUNTIME_POLLING'
  | 'RUNTIME_PORT_IN_USE'
  | 'RUNTIME_STOPPED_BEFORE_READY'
  | 'RUNTIME_CHECK_FAILED_LOADING'
  | 'RUNTIME_START_FAILED'
  | 'RUNTIME_EXITED'
  | 'RUNTIME_RESTARTING';

export interface RuntimeSpawnOptions {
  readonly cwd: string;
  readonly env: Record<string, string>;
  /**
   * No input, both outputs piped to the host, and an IPC channel, over which the runtime announces
   * its endpoint.
   */
  readonly stdio: ['ignore', 'pipe', 'pipe', 'ipc'];
}

export type RuntimeStatusAnswer = Record<string, unknown>;

/** Window facilities the supervisor uses; null while there is no application window. */
export interface SupervisedWindow {
  isDestroyed(): boolean;
  readonly webContents: { send(channel: string, ...args: unknown[]): void };
}

export interface LocalRuntimeSupervisorDeps {
  readonly state: LocalRuntimeHostState;
  readonly clock: Clock;
  readonly requests: RuntimeRequests;
  readonly spawn: (command: string, args: readonly string[], options: RuntimeSpawnOptions) => RuntimeChild;
  readonly locateRuntime: () => RuntimeEntry | null;
  /** Installed builds run the runtime with the host's own executable in script mode. */
  readonly isPackaged: boolean;
  /** The program that runs the entry script. */
  readonly runtimeCommand: string;
  readonly buildEnvironment: (start: {
    capabilityToken: string;
    instanceId: string;
    /**
     * Follows `isPackaged`: true when the host's own executable has to run the script.
     */
    scriptRunner: boolean;
  }) => Record<string, string>;
  /**
   * Called right after the spawn, in the same turn, before an event of the child can be delivered.
   */
  readonly registerLocalRuntimeIpc: (child: RuntimeChild) => void;
  readonly onStatus: StartupStatusUpdate;
  /** Supervision restarts only; a wake-up's restart and the user's are not counted. */
  readonly recoveryBudget: { take(): boolean };
  readonly getWindow: () => SupervisedWindow | null | undefined;
  readonly isQuitRequested: () => boolean;
  /**
   * Asked when an answer with the wrong instance carries no pid; null if no owner is found.
   */
  readonly findPortOwnerPid: (port: number) => Promise<string | null>;
  /** Restores the approved work folders from the runtime within the given time. */
  readonly restoreAllowedRoots?: (timeoutMs: number) => Promise<void>;
  readonly recordTiming?: (stage: string, ms: number) => void;
  readonly fetch?: typeof fetch;
  readonly makeCapabilityToken?: () => string;
  readonly makeInstanceId?: () => string;
  readonly forwardOutput?: (stream: 'stdout' | 'stderr', chunk: Buffer) => void;
  readonly log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface LocalRuntimeSupervisor {
  /**
   * Spawns but does not store the child. The caller must put it in `state.localRuntimeProcess` in
   * the same turn, otherwise the error and exit handlers take it for an outdated process and
   * ignore its events.
   */
  startLocalRuntime(): RuntimeChild | null;
  /**
   * True once the runtime answered for this start; false when there is no process, it was
   * replaced, another program answers or the window ran out.
   */
  monitorLocalRuntime(): Promise<boolean>;
  startLocalRuntimeWithMonitoring(): RuntimeChild | null;
  ensureLocalRuntimeRunning(): RuntimeChild | null;
  superviseRuntime(): Promise<void>;
  /**
   * Resolves with the status answer, which may still say 'starting'; rejects when no process could
   * be started or the old one would not end.
   */
  restartLocalRuntime(): Promise<RuntimeStatusAnswer>;
  /**
   * Without `waitForExit` it resolves once the signal is sent; with it, it rejects if the process
   * survives the forced kill as well.
   */
  stopLocalRuntime(options?: { waitForExit?: boolean }): Promise<void>;
  getLocalRuntimeStatus(): Promise<RuntimeStatusAnswer>;
  /** After a wake-up: whether the runtime still answers, with up to three probes. */
  probeAfterResume(): Promise<boolean>;
  /** After a wake-up: restarts the runtime (outside the budget) when no probe succeeded. */
  recoverAfterResume(): Promise<void>;
  /** Starts the 5 s supervision timer; the disposer stops it. The timer does not keep the host alive. */
  startSupervisionTimer(): () => void;
  /**
   * Failures in a row; back to 0 after a good probe or when supervision is granted a restart.
   */
  readonly failedHealthProbes: number;
}

/** Whether the child has exited, waiting at most `timeoutMs`; true at once when there is none. */
export function waitForChildExit(
  child: RuntimeChild | null | undefined,
  timeoutMs: number = SUPERVISION.politeStopWaitMs,
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
): Promise<boolean> {
  // A process that is already gone emits no further exit, so waiting would only run into the
  // timeout. One ended by a signal has a null `exitCode`, hence the second check.
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    // Whichever comes first, event or timeout, removes the other listeners and the timer, so
    // repeated waits on one child leave nothing behind.
    const finish = (exited: boolean) => {
      child.off('exit', onExit);
      child.off('error', onExit);
      clock.clearTimeout(timer);
      resolve(exited);
    };
    const onExit = () => finish(true);
    const timer = clock.setTimeout(() => finish(false), timeoutMs);
    child.once('exit', onExit);
    // A process that could not be spawned may emit an error and no exit, so an error ends the wait
    // too.
    child.once('error', onExit);
  });
}

/**
 * Starts the local runtime, learns that it is ready, keeps it alive and stops it. Every step is reported as the
 * start-up status; every handler of a process checks that it is still the current one and ignores it otherwise.
 */
export function createLocalRuntimeSupervisor(deps: LocalRuntimeSupervisorDeps): LocalRuntimeSupervisor {
  const {
    state,
    clock,
    requests,
    onStatus,
    fetch: fetchImpl = fetch,
    makeCapabilityToken = () => randomBytes(32).toString('hex'),
    makeInstanceId = randomUUID,
    log = console,
  } = deps;
  // Set at each start; both the start grace and the 'runtime-ready' timing count from it.
  let runtimeStartedAt = 0;
  // Keeps passes from overlapping: a pass that stops a stubborn process and waits for the new one
  // can outlast the 5 s period.
  let healthProbeRunning = false;
  let failedHealthProbes = 0;
  // The restart in progress, shared by later callers; null when there is none.
  let restartLock: Promise<RuntimeStatusAnswer> | null = null;

  const status = (key: StartupKey, stateName: StartupState = 'starting', params: Record<string, unknown> = {}) =>
    onStatus(STARTUP_KEY_PREFIX + key, stateName, params);
  const pause = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));
  // Compares identity, not pid. A stop sets the state to null, so from then on this is false for
  // the stopped child.
  const isCurrent = (child: RuntimeChild) => state.localRuntimeProcess === child;

  function startLocalRuntime(): RuntimeChild | null {
    if (state.localRuntimeProcess) throw new Error(SUPERVISOR_MESSAGES.alreadyRunning);
    status('RUNTIME_SEARCHING');
    const entry = deps.locateRuntime();
    if (!entry) {
      log.error('[runtime -] No runtime entry script was found');
      status('RUNTIME_NOT_BUILT', 'error');
      return null;
    }
    status(entry.bundled ? 'BUNDLED_RUNTIME_FOUND' : 'DEV_RUNTIME_FOUND');

    // The old URL goes before the new token arrives, so the new token is not paired with the
    // previous runtime's address.
    state.localRuntimeUrl = null;
    // Replaced at every start, by default with 32 random bytes written as 64 hex digits. The state
    // and the child's environment must carry the same value.
    state.localRuntimeCapabilityToken = makeCapabilityToken();
    runtimeStartedAt = clock.now();
    status('RUNTIME_STARTING');
    // Identifies this start: readiness and health answers count only when they repeat this id,
    // which tells the runtime apart from another program on the same port.
    const instanceId = makeInstanceId();
    state.localRuntimeInstanceId = instanceId;
    const env = deps.buildEnvironment({
      capabilityToken: state.localRuntimeCapabilityToken,
      instanceId,
      scriptRunner: deps.isPackaged,
    });
    // The same keys as the host's start-up status table and the page's list of quiet progress keys.
    status(deps.isPackaged ? 'RUNTIME_ENGINE_EMBEDDED' : 'RUNTIME_ENGINE_SYSTEM');
    const child = deps.spawn(deps.runtimeCommand, [entry.script], {
      cwd: entry.cwd,
      env,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    deps.registerLocalRuntimeIpc(child);

    const forward =
      deps.forwardOutput ??
      ((stream: 'stdout' | 'stderr', chunk: Buffer) =>
        (stream === 'stdout' ? process.stdout : process.stderr).write(chunk));
    // Listening also drains the pipes; a child whose output nobody reads would stall once a pipe
    // is full.
    child.stdout?.on('data', (chunk: Buffer) => forward('stdout', chunk));
    child.stderr?.on('data', (chunk: Buffer) => forward('stderr', chunk));

    const reportStarted = () => status('RUNTIME_STARTED', 'starting', { pid: child.pid });
    // An installed build reports only after the process has really spawned. That event comes in a
    // later turn, so with monitoring RUNTIME_WAITING is then reported before it; otherwise it is
    // reported at once and comes first.
    if (deps.isPackaged) child.once('spawn', reportStarted);
    else reportStarted();
    log.log(`${runtimeTag(child)} Started ${entry.script} as instance ${instanceId}`);

    // Without a listener, an 'error' event would be thrown in the host. Once the process is
    // cleared here, a following exit no longer counts as current and does not overwrite this
    // status.
    child.once('error', (error: Error) => {
      log.error(`${runtimeTag(child)} Failed to start: ${error.message}`);
      if (!isCurrent(child)) return;
      status('RUNTIME_START_FAILED', 'error', { error: error.message });
      state.localRuntimeProcess = null;
      state.localRuntimeUrl = null;
    });
    // After a signal `code` is null, which is also what the status then carries. A deliberate stop
    // has cleared the state already and gets no further than the log line.
    child.once('exit', (code: number | null, signal: NodeJS.Signals | null) => {
      log.warn(`${runtimeTag(child)} Exited with code ${code ?? '-'}${signal ? ` (${signal})` : ''}`);
      if (!isCurrent(child)) return;
      status('RUNTIME_EXITED', 'error', { code });
      state.localRuntimeProcess = null;
      state.localRuntimeUrl = null;
    });
    return child;
  }

  // One readiness probe, sent with the capability token only. It resolves for any HTTP status, so
  // the caller can report for instance "HTTP 503", and rejects on a network failure or timeout.
  async function probeHealthDirectly(url: string): Promise<Response> {
    const controller = new AbortController();
    // The abort reason is what the rejected fetch passes on, so this text ends up as the error in
    // RUNTIME_POLLING.
    const timer = clock.setTimeout(
      () => controller.abort(new DOMException('Local runtime health check timed out', 'TimeoutError')),
      SUPERVISION.readinessProbeTimeoutMs,
    );
    try {
      const response = await fetchImpl(`${url}/health`, {
        headers: { [CAPABILITY_HEADER]: state.localRuntimeCapabilityToken },
        signal: controller.signal,
      });
      // Keep the body inside the same limit.
      const text = await response.text();
      // The body has been consumed, so a new response carries the text on for `readJsonObject`.
      return new Response(text, { status: response.status });
    } finally {
      clock.clearTimeout(timer);
    }
  }

  // Attempts follow each other until the runtime answers or the window closes. The child is
  // captured at the start and compared after the awaits, because a stop, crash or restart can
  // happen during each of them; the check then ends quietly and leaves the status to whoever took
  // over.
  async function monitorLocalRuntime(): Promise<boolean> {
    const child = state.localRuntimeProcess;
    if (!child) return false;
    status('RUNTIME_WAITING');
    const deadline = clock.now() + SUPERVISION.readinessWindowMs;
    let attempt = 0;
    // The deadline is tested only before an attempt, so one begun at 29.9 s still runs to its end.
    while (isCurrent(child) && clock.now() < deadline) {
      attempt += 1;
      let failure: string;
      try {
        const connection = await requests.getRuntimeConnection(state, {
          timeoutMs: SUPERVISION.readinessEndpointWaitMs,
        });
        const response = await probeHealthDirectly(connection.url);
        if (!isCurrent(child)) return false;
        if (response.ok) {
          const body = await readJsonObject(response);
          // An answer from another program will not improve by waiting, so the check ends here.
          // The child stays the current process, and later supervision probes apply the same
          // instance comparison.
          if (body['instance'] !== state.localRuntimeInstanceId) {
            const port = Number(new URL(connection.url).port);
            // The answer's own pid goes first, then the lookup by port, then '?'. The lookup is
            // not run when the answer names a pid.
            const pid = body['pid'] ?? (await deps.findPortOwnerPid(port)) ?? '?';
            log.warn(`${runtimeTag(child)} Port ${port} answers for another program (pid ${String(pid)})`);
            status('RUNTIME_PORT_IN_USE', 'error', { pid });
            return false;
          }
          // Runs before 'ready' so the window receives the restored folders. It gets what is left
          // of the window, at least 1 ms as the deadline may have passed. A rejection lands in the
          // catch below and counts as a failed attempt.
          await deps.restoreAllowedRoots?.(Math.max(1, deadline - clock.now()));
          if (!isCurrent(child)) return false;
          const window = deps.getWindow();
          if (window && !window.isDestroyed()) {
            window.webContents.send('allowed-directories-changed', [...state.allowedDirectories]);
            window.webContents.send('default-directory-changed', state.defaultDirectory ?? null);
          }
          deps.recordTiming?.('runtime-ready', clock.now() - runtimeStartedAt);
          log.log(`${runtimeTag(child)} Ready after ${attempt} attempt(s)`);
          // The supervisor reports 'ready' nowhere else; from here on a new pass probes without
          // regard to the grace.
          status('RUNTIME_STARTED', 'ready');
          return true;
        }
        failure = `HTTP ${response.status}`;
      } catch (error) {
        failure = errorMessage(error);
      }
      if (!isCurrent(child)) return false;
      // The fallback text stands in for an error whose message is empty.
      status('RUNTIME_POLLING', 'starting', { attempt, error: failure || SUPERVISOR_MESSAGES.noResponseYet });
      // Attempts 1 to 19 are followed by 0.5 s, the 20th and later by 2.5 s.
      await pause(attempt <= SUPERVISION.shortPauseAttempts ? SUPERVISION.shortPauseMs : SUPERVISION.longPauseMs);
    }
    // The loop also ends when the process is no longer current; only a process that is still held
    // has run out of time and may be stopped.
    if (!isCurrent(child)) return false;
    log.error(`${runtimeTag(child)} Not ready within ${SUPERVISION.readinessWindowMs} ms; stopping it`);
    status('RUNTIME_STOPPED_BEFORE_READY', 'error');
    // If the process survives even the kill, this rejects, and the start that launched the check
    // reports RUNTIME_CHECK_FAILED_LOADING.
    await stopLocalRuntime({ waitForExit: true });
    return false;
  }

  function startLocalRuntimeWithMonitoring(): RuntimeChild | null {
    // A second start would orphan the running process: keep the one there is.
    if (state.localRuntimeProcess) {
      log.warn(`${runtimeTag(state.localRuntimeProcess)} Refused a second start`);
      return state.localRuntimeProcess;
    }
    const child = startLocalRuntime();
    // Stored in the same turn as the spawn, before events can arrive, and before the monitor,
    // which takes its child from the state.
    state.localRuntimeProcess = child;
    if (child) {
      // Not awaited: the caller gets the child at once and follows the progress through the
      // statuses.
      monitorLocalRuntime().catch((error: unknown) => {
        log.error(`${runtimeTag(child)} Readiness check failed: ${errorMessage(error)}`);
        status('RUNTIME_CHECK_FAILED_LOADING', 'error');
      });
    }
    return state.localRuntimeProcess;
  }

  function ensureLocalRuntimeRunning(): RuntimeChild | null {
    // During a restart the process is briefly null although a new one is coming. Starting here
    // would add a second one, so the caller gets null instead.
    if (state.localRuntimeProcess || restartLock) return state.localRuntimeProcess;
    return startLocalRuntimeWithMonitoring();
  }

  async function stopLocalRuntime({ waitForExit = false }: { waitForExit?: boolean } = {}): Promise<void> {
    const child = state.localRuntimeProcess;
    if (!child) return;
    // Forget it first, so its exit writes no status and no request reaches it.
    state.localRuntimeProcess = null;
    state.localRuntimeUrl = null;
    log.log(`${runtimeTag(child)} Stopping`);
    sendSignal(child, 'SIGTERM');
    if (!waitForExit) return;
    // The polite wait lasts up to 5 s and the forced one 2 s more, so a stop takes at most about 7
    // s.
    if (await waitForChildExit(child, SUPERVISION.politeStopWaitMs, clock)) return;
    log.warn(`${runtimeTag(child)} Did not stop within ${SUPERVISION.politeStopWaitMs} ms; killing it`);
    sendSignal(child, 'SIGKILL');
    if (await waitForChildExit(child, SUPERVISION.forcedStopWaitMs, clock)) return;
    log.error(`${runtimeTag(child)} Still running after the forced kill`);
    throw new Error(SUPERVISOR_MESSAGES.stopFailed);
  }

  // A failed `kill` is logged and not thrown, so the wait for the exit still decides whether the
  // stop succeeded.
  function sendSignal(child: RuntimeChild, signal: NodeJS.Signals) {
    try {
      child.kill(signal);
    } catch (error) {
      log.warn(`${runtimeTag(child)} Could not send ${signal}: ${errorMessage(error)}`);
    }
  }

  async function getLocalRuntimeStatus(): Promise<RuntimeStatusAnswer> {
    try {
      const answer = await requests.callLocalRuntime('/api/status', { timeoutMs: SUPERVISION.statusTimeoutMs });
      // An answer that is not an object is wrapped: the text "ok" becomes { status: 'ok' }.
      return typeof answer === 'object' && answer !== null ? (answer as RuntimeStatusAnswer) : { status: answer };
    } catch (error) {
      // A failed request becomes an answer rather than a rejection; whether a process is held
      // decides between 'starting' and 'stopped'.
      return { status: state.localRuntimeProcess ? 'starting' : 'stopped', error: errorMessage(error) };
    }
  }

  // Not declared async on purpose of identity: an async function would wrap the lock in a new
  // promise for each caller.
  function restartLocalRuntime(): Promise<RuntimeStatusAnswer> {
    if (restartLock) return restartLock;
    const restart = (async () => {
      try {
        status('RUNTIME_RESTARTING');
        await stopLocalRuntime({ waitForExit: true });
        const child = startLocalRuntimeWithMonitoring();
        if (!child) throw new Error(SUPERVISOR_MESSAGES.startFailed);
        // Returns the status without waiting for the readiness check, which reports on its own.
        return await getLocalRuntimeStatus();
      } catch (error) {
        log.error(`${runtimeTag(state.localRuntimeProcess)} Restart failed: ${errorMessage(error)}`);
        status('RUNTIME_START_FAILED', 'error', { error: errorMessage(error) });
        // Passed on for callers that show the failure; supervision and wake-up recovery swallow
        // it, as it has been logged and reported here.
        throw error;
      } finally {
        restartLock = null;
      }
    })();
    // Set in the turn of the call, while the restart still waits for the stop, so the next caller
    // finds it.
    restartLock = restart;
    return restart;
  }

  // True only for an answer that repeats the current instance id; a timeout, a failed request and
  // another program's answer all count as no.
  async function probeOnce(): Promise<boolean> {
    try {
      const answer = await requests.callLocalRuntime('/health', { timeoutMs: SUPERVISION.probeTimeoutMs });
      return (
        typeof answer === 'object' &&
        answer !== null &&
        (answer as Record<string, unknown>)['instance'] === state.localRuntimeInstanceId
      );
    } catch {
      return false;
    }
  }

  // Needs a held process, no 'ready' yet and an age below 35 s. A runtime still polling at 30 s is
  // left alone, at 35 s it is probed, and a crashed one has no grace because its process is null.
  const withinStartGrace = () =>
    state.localRuntimeProcess !== null &&
    state.desktopStartupStatus.state !== 'ready' &&
    clock.now() - runtimeStartedAt < SUPERVISION.startGraceMs;

  // One pass. A held process gets a probe, and only the third failure in a row goes on to a
  // restart; a missing process goes there at once. Passes while quitting, without a window or
  // during a restart do nothing, not even count.
  async function superviseRuntime(): Promise<void> {
    if (deps.isQuitRequested() || healthProbeRunning || restartLock) return;
    const window = deps.getWindow();
    if (!window || window.isDestroyed()) return;
    if (withinStartGrace()) return;
    healthProbeRunning = true;
    try {
      if (state.localRuntimeProcess) {
        if (await probeOnce()) {
          failedHealthProbes = 0;
          return;
        }
        failedHealthProbes += 1;
        log.warn(`${runtimeTag(state.localRuntimeProcess)} Health probe failed (${failedHealthProbes} in a row)`);
        if (failedHealthProbes < SUPERVISION.failedProbesForRestart) return;
      }
      status('RUNTIME_CHECK_FAILED_LOADING', 'error');
      // Without budget the count stays, so every later pass tries again until the budget frees a restart.
      if (!deps.recoveryBudget.take()) return;
      failedHealthProbes = 0;
      await restartLocalRuntime().catch(() => undefined);
    } catch (error) {
      log.error(`[runtime -] Supervision pass failed: ${errorMessage(error)}`);
    } finally {
      healthProbeRunning = false;
    }
  }

  // At worst three probes of 2 s and two gaps of 1 s, so 8 s until the answer is false. True means
  // "leave it alone", not necessarily "it answered".
  async function probeAfterResume(): Promise<boolean> {
    for (let probe = 1; probe <= SUPERVISION.resumeProbes; probe += 1) {
      // Looked at again in every round, because a restart may begin during a probe or a pause.
      if (restartLock || withinStartGrace()) return true;
      if (state.localRuntimeProcess && (await probeOnce())) return true;
      if (probe < SUPERVISION.resumeProbes) await pause(SUPERVISION.resumeProbeGapMs);
    }
    return false;
  }

  async function recoverAfterResume(): Promise<void> {
    if (await probeAfterResume()) return;
    log.warn(`${runtimeTag(state.localRuntimeProcess)} No answer after the wake-up; restarting`);
    await restartLocalRuntime().catch(() => undefined);
  }

  return {
    startLocalRuntime,
    monitorLocalRuntime,
    startLocalRuntimeWithMonitoring,
    ensureLocalRuntimeRunning,
    superviseRuntime,
    restartLocalRuntime,
    stopLocalRuntime,
    getLocalRuntimeStatus,
    probeAfterResume,
    recoverAfterResume,
    startSupervisionTimer() {
      const timer = clock.setInterval(() => void superviseRuntime(), SUPERVISION.periodMs);
      // An active interval would keep the event loop, and with it the host, running.
      timer.unref();
      let disposed = false;
      return () => {
        if (disposed) return;
        disposed = true;
        clock.clearInterval(timer);
      };
    },
    // A getter, because a plain property would keep the count of 0 from the moment the object was
    // built.
    get failedHealthProbes() {
      return failedHealthProbes;
    },
  };
}

/**
 * Invalid JSON, null and plain values become an empty object. Its missing instance then fails the
 * comparison, so a port that answers OK with, say, an HTML page is treated as another program and
 * not polled again.
 */
async function readJsonObject(response: Response): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await response.json();
    return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
