// Medians of runs taken after a warm-up, the baseline and the measure alternating.

export function median(xs: number[]): number {
  if (xs.length === 0) throw new Error('no samples')
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

export interface Paired {
  value: number
  baseline: number
  values: number[]
  baselines: number[]
}

/** Runs baseline and measure in turn (warm-up rounds discarded) and gives the median of each. */
export async function alternate(runs: number, warmup: number, measure: (i: number) => Promise<number>, baseline: (i: number) => Promise<number>): Promise<Paired> {
  const values: number[] = []
  const baselines: number[] = []
  for (let i = 0; i < warmup + runs; i++) {
    const b = await baseline(i)
    const v = await measure(i)
    if (i < warmup) continue
    baselines.push(b)
    values.push(v)
  }
  return { value: median(values), baseline: median(baselines), values, baselines }
}
