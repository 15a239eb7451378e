// Runs a worklet module's text in a stand-in of the audio worklet scope: `sampleRate`,
// `AudioWorkletProcessor` with a message port, and `registerProcessor`.

export interface PostedMessage {
  readonly data: unknown;
  /**
   * The list is recorded without detaching its buffers, so the posted data stays readable for the
   * test.
   */
  readonly transfer: readonly unknown[];
}

export interface WorkletProcessorHandle {
  process(inputs: Float32Array[][]): boolean;
  send(data: unknown): void;
  readonly posted: PostedMessage[];
}

/**
 * Each call evaluates the source afresh with its own registry and message list, so two loaded
 * processors do not share module state.
 */
export function loadWorkletProcessor(
  source: string,
  name: string,
  sampleRate: number,
  processorOptions?: Record<string, unknown>,
): WorkletProcessorHandle {
  const registry = new Map<string, new (options?: unknown) => unknown>();
  const posted: PostedMessage[] = [];
  class AudioWorkletProcessor {
    readonly port = {
      onmessage: null as ((event: { data: unknown }) => void) | null,
      postMessage: (data: unknown, transfer: unknown[] = []) => posted.push({ data, transfer }),
    };
  }
  const register = (processorName: string, constructor: new (options?: unknown) => unknown) =>
    registry.set(processorName, constructor);
  // The source runs during this call and sees the three names as parameters; its registration has
  // to happen synchronously, because the lookup follows directly.
  new Function('sampleRate', 'AudioWorkletProcessor', 'registerProcessor', source)(
    sampleRate,
    AudioWorkletProcessor,
    register,
  );
  const Processor = registry.get(name);
  if (!Processor) throw new Error(`Worklet did not register ${name}`);
  // Wrapped in an object, because a worklet processor's constructor receives its custom options
  // under the processorOptions key.
  const processor = new Processor({ processorOptions }) as AudioWorkletProcessor & {
    process(inputs: Float32Array[][]): boolean;
  };
  return {
    process: (inputs) => processor.process(inputs),
    // Data sent while the processor has no onmessage handler is dropped.
    send: (data) => processor.port.onmessage?.({ data }),
    posted,
  };
}
