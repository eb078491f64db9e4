// Durations counted in 10 µs steps, so that the counts of several load generator processes can be
// added up and the percentiles taken from the sum (percentiles of parts cannot be merged).

/** [step, count] pairs; a step is 10 µs. */
export type HistogramCounts = [number, number][];

const STEPS_PER_MS = 100;

export class Histogram {
  private readonly steps = new Map<number, number>();
  private total = 0;

  add(ms: number): void {
    const step = Math.round(ms * STEPS_PER_MS);
    this.steps.set(step, (this.steps.get(step) ?? 0) + 1);
    this.total++;
  }

  merge(counts: HistogramCounts): void {
    for (const [step, count] of counts) {
      this.steps.set(step, (this.steps.get(step) ?? 0) + count);
      this.total += count;
    }
  }

  get count(): number {
    return this.total;
  }

  counts(): HistogramCounts {
    return [...this.steps];
  }

  /** The duration (ms) at or below which a share `p` of the counted durations lie; NaN when empty. */
  percentile(p: number): number {
    if (this.total === 0) return NaN;
    const rank = Math.min(this.total - 1, Math.floor(this.total * p));
    let seen = 0;
    for (const step of [...this.steps.keys()].sort((a, b) => a - b)) {
      seen += this.steps.get(step)!;
      if (seen > rank) return step / STEPS_PER_MS;
    }
    return NaN;
  }
}
