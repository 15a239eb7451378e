/*
 * Checks which timing samples the metrics keep and which they drop, through `record` and
 * `snapshot` alone. Each test makes its own instance, so no samples carry over.
 */
import { describe, expect, it } from 'vitest';
import { createDesktopMetrics, MAX_METRIC_SAMPLES } from './desktop-metrics.ts';

describe('desktop metrics', () => {
  it('keeps known stages with durations from 0 to an hour, rounded', () => {
    const metrics = createDesktopMetrics();
    // The first four are kept, with both bounds included. 3,600,000.5 is refused because the range
    // is checked before rounding, and 1234.5 rounds up to 1235.
    const offered: [string, number][] = [
      ['interface-ready', 812.4],
      ['runtime-ready', 0],
      ['provider-first-chunk', 3_600_000],
      ['provider-complete', 1234.5],
      ['provider-complete', 3_600_000.5],
      ['runtime-ready', -1],
      ['runtime-ready', Number.NaN],
      ['runtime-ready', Number.POSITIVE_INFINITY],
      ['something-else', 10],
    ];
    for (const [stage, ms] of offered) metrics.record(stage, ms);
    expect(metrics.snapshot()).toEqual([
      { stage: 'interface-ready', durationMs: 812 },
      { stage: 'runtime-ready', durationMs: 0 },
      { stage: 'provider-first-chunk', durationMs: 3_600_000 },
      { stage: 'provider-complete', durationMs: 1235 },
    ]);
  });

  it('keeps the last hundred samples in order', () => {
    const metrics = createDesktopMetrics();
    // Records 0 to 104, which is 105 samples; the oldest five fall out, leaving 5 to 104.
    for (let ms = 0; ms < MAX_METRIC_SAMPLES + 5; ms++) metrics.record('provider-complete', ms);
    const kept = metrics.snapshot().map((sample) => sample.durationMs);
    expect(kept).toHaveLength(MAX_METRIC_SAMPLES);
    expect([kept[0], kept.at(-1)]).toEqual([5, MAX_METRIC_SAMPLES + 4]);
  });
});
