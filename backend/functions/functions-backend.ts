// Runs callable functions by name for every transport: finds the function, builds its context,
// and turns whatever it throws into an `HttpsError` the caller may see.
import {
  authOf,
  type FunctionContext,
  type FunctionServices,
  type HttpFunctionContext,
} from './function-definition.ts';
import {
  DEFAULT_REGION,
  HttpsError,
  type CallRequest,
  type FunctionsBackend,
} from '../../common/cloud/functions/protocol.ts';
import { MAX_DATA_DEPTH, payloadFault } from './payload-limits.ts';
import type { FunctionRegistry } from './registry.ts';

export interface FunctionsBackendDependencies {
  readonly registry: FunctionRegistry;
  readonly services: FunctionServices;
  /** Regions the functions are deployed in; calls to any other answer `not-found`. */
  readonly regions?: readonly string[];
  readonly log?: (message: string, error: unknown) => void;
}

export interface FunctionsRuntime extends FunctionsBackend {
  readonly registry: FunctionRegistry;
  readonly regions: readonly string[];
  /** The context of a plain HTTP function. */
  httpContext(request: Pick<CallRequest, 'caller' | 'appCheck' | 'signal'>): HttpFunctionContext;
  /** Turns anything a function threw into what the caller may see, logging what it may not. */
  toHttpsError(name: string, error: unknown): HttpsError;
}

const neverAborted = new AbortController().signal;

export function createFunctionsBackend(deps: FunctionsBackendDependencies): FunctionsRuntime {
  const regions = deps.regions ?? [DEFAULT_REGION];
  const log = deps.log ?? ((message, error) => console.error(`[functions] ${message}`, error));

  function toHttpsError(name: string, error: unknown): HttpsError {
    if (error instanceof HttpsError) return error;
    log(`${name} failed`, error);
    return new HttpsError('internal', 'INTERNAL');
  }

  return {
    registry: deps.registry,
    regions,
    toHttpsError,

    httpContext({ caller, appCheck, signal }) {
      return { caller, auth: authOf(caller), appCheck, services: deps.services, signal: signal ?? neverAborted };
    },

    async call({ region, name, data, caller, appCheck, signal, onChunk, clientAddress }) {
      const definition = regions.includes(region) ? deps.registry.callable(name) : undefined;
      if (!definition) throw new HttpsError('not-found', `No function "${name}" in region "${region}"`);
      if (definition.enforceAppCheck && appCheck.status !== 'valid') {
        throw new HttpsError('unauthenticated', `${name} needs a valid App Check token`);
      }
      const fault = payloadFault(data, MAX_DATA_DEPTH);
      if (fault !== null) throw new HttpsError('invalid-argument', `The call's data is refused: ${fault}`);
      const effectiveSignal = signal ?? neverAborted;
      if (effectiveSignal.aborted) throw new HttpsError('cancelled', 'The call was cancelled');
      let finished = false;
      const context: FunctionContext = {
        caller,
        auth: authOf(caller),
        appCheck,
        services: deps.services,
        signal: effectiveSignal,
        acceptsStreaming: onChunk !== undefined,
        ...(clientAddress !== undefined ? { clientAddress } : {}),
        sendChunk(chunk) {
          // Chunks after the result would arrive after the stream ended; drop them rather than break it.
          if (!finished && !effectiveSignal.aborted) onChunk?.(chunk);
        },
      };
      try {
        return await definition.handler(data, context);
      } catch (error) {
        throw toHttpsError(name, error);
      } finally {
        finished = true;
      }
    },
  };
}
