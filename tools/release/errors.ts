/**
 * What the release tool reports instead of a stack trace. "usage" means the command line itself is
 * wrong (exit 2); "refused" means it is well formed but the key, the build or what is already
 * published forbids it (exit 1). Either way nothing has been changed.
 */
export class ReleaseError extends Error {
  override readonly name = 'ReleaseError'
  constructor(
    readonly kind: 'usage' | 'refused',
    message: string,
  ) {
    super(message)
  }

  get exitCode(): 1 | 2 {
    return this.kind === 'usage' ? 2 : 1
  }
}

export const usage = (message: string) => new ReleaseError('usage', message)
export const refused = (message: string) => new ReleaseError('refused', message)

/** A system error's message without Node's "ENOENT: " prefix and path echo, for a one-line report. */
export function reason(error: unknown): string {
  if (!(error instanceof Error)) return String(error)
  const code = (error as NodeJS.ErrnoException).code
  const text = error.message.split('\n')[0] ?? ''
  if (code === 'ENOENT') return 'no such file'
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied'
  if (code === 'EISDIR') return 'it is a folder'
  return text.replace(/^[A-Z]+: /, '')
}
