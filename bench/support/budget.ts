// Figures against budgets, for every benchmark: each figure prints beside its budget, and the
// benchmark exits non-zero when any was past it, so `npm run bench` fails on a slowdown.
// Budgets leave room for a loaded machine; each benchmark says why its budgets are what they are.

const over: string[] = []

/**
 * Prints one figure with its budget ("at most" by default, "at least" with `least`) and
 * remembers it when past. Returns whether it was within.
 */
export function check(label: string, value: number, budget: number, unit: string, opts: { digits?: number; least?: boolean } = {}): boolean {
  const { digits = 2, least = false } = opts
  const ok = Number.isFinite(value) && (least ? value >= budget : value <= budget)
  const fig = `${value.toFixed(digits)} ${unit}`.trim()
  console.log(`  ${label.padEnd(44)} ${fig.padStart(12)}   budget ${least ? '≥' : '≤'} ${budget} ${unit}${ok ? '' : '   PAST BUDGET'}`.trimEnd())
  if (!ok) over.push(label)
  return ok
}

/** Ends the benchmark: exit code 1 when any figure was past its budget, else 0. */
export function finish(name: string): never {
  if (over.length) console.log(`${name}: past budget: ${over.join('; ')}`)
  process.exit(over.length ? 1 : 0)
}

/** The median of a list of timings (the list is left as it is). */
export function median(t: readonly number[]): number {
  const s = t.slice().sort((a, b) => a - b)
  return s[s.length >> 1]
}
