// Timing samples of the host for the support report: how long the window, the runtime and relayed provider
// calls took. Only known stages with plausible durations are kept, and only the latest ones.

export const METRIC_STAGES = ['interface-ready', 'runtime-ready', 'provider-first-chunk', 'provider-complete'] as const;
export type MetricStage = (typeof METRIC_STAGES)[number];

export const MAX_METRIC_SAMPLES = 100;
/** An hour; anything longer is a clock jump, not a measurement. */
export const MAX_METRIC_MS = 3_600_000;

export interface TimingSample {
  readonly stage: MetricStage;
  readonly durationMs: number;
}

export interface DesktopMetrics {
  /** Keeps the sample when the stage is known and the duration finite, 0 to an hour; rounds it. */
  record(stage: string, ms: number): void;
  /** The kept samples, oldest first. */
  snapshot(): TimingSample[];
}

export function createDesktopMetrics(): DesktopMetrics {
  const samples: TimingSample[] = [];
  return {
    record(stage, ms) {
      if (!(METRIC_STAGES as readonly string[]).includes(stage)) return;
      if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0 || ms > MAX_METRIC_MS) return;
      samples.push({ stage: stage as MetricStage, durationMs: Math.round(ms) });
      if (samples.length > MAX_METRIC_SAMPLES) samples.splice(0, samples.length - MAX_METRIC_SAMPLES);
    },
    snapshot: () => samples.map((sample) => ({ ...sample })),
  };
}
