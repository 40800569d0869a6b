/**
 * Contract suites describe what every implementation of a platform interface must do. They use no
 * test framework, so the same cases run under Vitest against the fake and inside Chromium against
 * the web implementation.
 */

export interface ContractCase<S> {
  readonly name: string
  run(subject: S): Promise<void>
}

export interface ContractSuite<S> {
  readonly name: string
  readonly cases: readonly ContractCase<S>[]
}

export class ContractFailure extends Error {
  override readonly name = 'ContractFailure'
}

export function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new ContractFailure(message)
}

function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : v,
  )
}

export function same(actual: unknown, expected: unknown, message: string): void {
  const a = canonical(actual)
  const e = canonical(expected)
  if (a !== e) throw new ContractFailure(`${message}: expected ${e}, got ${a}`)
}

/** Resolves with the rejection reason; fails when the promise fulfils. */
export async function rejection(promise: Promise<unknown>, message: string): Promise<unknown> {
  try {
    await promise
  } catch (error) {
    return error
  }
  throw new ContractFailure(`${message}: expected a rejection`)
}

export function thrown(action: () => unknown, message: string): unknown {
  try {
    action()
  } catch (error) {
    return error
  }
  throw new ContractFailure(`${message}: expected an error`)
}
