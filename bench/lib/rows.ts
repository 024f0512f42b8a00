// Result rows: a measured figure, its baseline from the same run, and the budget it is held to.

export type Op = '>=' | '<=' | '<'

export interface Budget {
  /** What the limit applies to: the ratio to the baseline, or the figure itself where it has no baseline. */
  on: 'ratio' | 'value'
  op: Op
  limit: number
}

export interface Row {
  name: string
  value: number
  baseline: number | null
  ratio: number | null
  budget: string | null
  unit: string
  holds: boolean | null
}

/** A benchmark that measured some of its rows and not the others: the rows it has, and why the rest are missing. */
export class NotAllMeasured extends Error {
  constructor(message: string, readonly rows: Row[]) {
    super(message)
  }
}

const meets = (x: number, op: Op, limit: number) => (op === '>=' ? x >= limit : op === '<=' ? x <= limit : x < limit)

export function row(name: string, unit: string, value: number, baseline: number | null, budget: Budget | null): Row {
  const ratio = baseline === null || baseline === 0 ? null : value / baseline
  const subject = budget?.on === 'ratio' ? ratio : value
  return {
    name,
    value,
    baseline,
    ratio,
    budget: budget ? `${budget.on} ${budget.op} ${budget.limit}` : null,
    unit,
    holds: budget ? subject !== null && Number.isFinite(subject) && meets(subject, budget.op, budget.limit) : null,
  }
}

const fixed = (x: number | null, digits: number) => (x === null ? '-' : x.toFixed(digits))
const figure = (x: number | null) => (x === null ? '-' : Math.abs(x) >= 100 ? x.toFixed(0) : Math.abs(x) >= 10 ? x.toFixed(1) : x.toFixed(2))

export function formatTable(rows: Row[]): string {
  const head = ['measure', 'figure', 'baseline', 'ratio', 'budget', 'holds']
  const body = rows.map((r) => [
    r.name,
    `${figure(r.value)} ${r.unit}`,
    r.baseline === null ? '-' : `${figure(r.baseline)} ${r.unit}`,
    fixed(r.ratio, 2),
    r.budget ?? '-',
    r.holds === null ? '-' : r.holds ? 'yes' : 'NO',
  ])
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)))
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ')
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n')
}
