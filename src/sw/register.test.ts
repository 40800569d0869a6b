/*
 * Runs registerAppWorker against a fake window that logs the calls it receives, so each test can
 * check what was asked of the browser and in which order.
 */
import { describe, expect, it, vi } from 'vitest'
import { registerAppWorker } from './register'

function fakeWindow(options: { register?: () => Promise<unknown>; persist?: boolean; worker?: boolean } = {}) {
  const calls: string[] = []
  const win = {
    document: { baseURI: 'https://app.example/tarvesk/index.html' },
    navigator: {
      serviceWorker:
        options.worker === false
          ? undefined
          : {
              register: (url: string) => {
                calls.push(`register ${url}`)
                // Logged before this point, so a rejected registration still leaves its address in
                // `calls`.
                return (options.register ?? (async () => ({})))()
              },
            },
      storage: options.persist === false ? undefined : { persist: async () => (calls.push('persist'), true) },
    },
  } as unknown as Window
  return { win, calls }
}

describe('registering the app’s worker', () => {
  it('registers the worker beside the page and asks to keep the storage', async () => {
    const { win, calls } = fakeWindow()
    await registerAppWorker(win)
    // The script's address is resolved against `baseURI`: `index.html` drops out and `/tarvesk/`
    // stays.
    expect(calls).toEqual(['register https://app.example/tarvesk/sw.js', 'persist'])
  })

  it('asks nothing more when there is no worker to register, and never throws', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const failing = fakeWindow({ register: () => Promise.reject(new TypeError('bad MIME type')) })
    await expect(registerAppWorker(failing.win)).resolves.toBeUndefined()
    // No `persist` follows, because a failed registration returns early.
    expect(failing.calls).toEqual(['register https://app.example/tarvesk/sw.js'])
    const none = fakeWindow({ worker: false })
    await registerAppWorker(none.win)
    // Without a container the function returns before it builds an address.
    expect(none.calls).toEqual([])
  })
})
