/** A plain text table: columns padded to their widest cell, numbers right-aligned. */
export function formatTable(header: readonly string[], rows: readonly (readonly string[])[]): string {
  // Widths count string length, and a row too short for the column counts as an empty cell there.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)))
  // One cell that does not start like a number makes the whole column text: `100 Mbit/s` alone
  // would align right, but `loopback` beside it keeps both left.
  const numeric = header.map((_, i) => rows.length > 0 && rows.every((r) => /^[\d.,\s%×x—-]*[\d—]/.test(r[i] ?? '') || r[i] === ''))
  const line = (cells: readonly string[]) =>
    cells.map((c, i) => (numeric[i] ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join('  ').trimEnd()
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n')
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
export const ms = (value: number) => `${Math.round(value)} ms`
export const ratio = (value: number) => `${value.toFixed(2)}`

export function median(values: readonly number[]): number {
  // Sorts a copy, since `sort` works in place and the caller's list is read-only.
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  // An even count averages the middle two: 1, 2, 3, 4 gives 2.5. An empty list gives NaN.
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}
