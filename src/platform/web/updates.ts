import { PENDING_UPDATE_KEY } from '../../config/storage'
import { INSTALL_LOG, UPDATE_LOCKS } from '../../config/updateRuntime'
import type { Announcement, InstallResult, Log, Storage, Updates, UpdateVerdict } from '../types'
import {
  afterResult,
  decodeTrust,
  judgeAnnouncement,
  reconciledTrust,
  withOffer,
  type JudgeSettings,
  type TrustDocument,
} from '../updates/trust'
import { resumablePartKeys } from './downloadParts'
import { PART_SET_HEADER, type FileStore } from './fileStore'
import type { BuildStateStore } from './install/buildState'
import type { TrustAccess, WebInstaller } from './install/installer'
import type { Locks } from './locks'

export interface WebUpdatesDeps {
  readonly store: FileStore
  readonly states: BuildStateStore
  readonly installer: Pick<WebInstaller, 'install'>
  readonly locks: Locks
  /** Where the pending update record lives. */
  readonly storage: Storage
  readonly runningVersionCode: number
  readonly settings: Omit<JudgeSettings, 'now'>
  readonly log: Log
  readonly now?: () => number
  /** A fresh install's rollout bucket, 0 to 99. */
  readonly newBucket?: () => number
}

function randomBucket(): number {
  const value = new Uint32Array(1)
  globalThis.crypto.getRandomValues(value)
  return (value[0] ?? 0) % 100
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error))

/** The web runtime's update memory, kept in the state cache and changed only under its lock. */
export class WebUpdates implements Updates {
  private running: Promise<unknown> = Promise.resolve()

  constructor(private readonly deps: WebUpdatesDeps) {}

  private now(): number {
    return this.deps.now?.() ?? Date.now()
  }

  /** Runs `work` with the trust document under the update state's lock. */
  private transaction<T>(work: (trust: TrustAccess) => Promise<T>): Promise<T> {
    const { locks, states, runningVersionCode } = this.deps
    return locks.run(UPDATE_LOCKS.install, 'exclusive', async () => {
      let held: TrustDocument | null = null
      const access: TrustAccess = {
        read: async () => {
          if (held) return held
          const value = await states.trustValue()
          held = decodeTrust(value, { bucket: (this.deps.newBucket ?? randomBucket)(), floor: runningVersionCode })
          // The bucket must stay the same from the first time it is drawn.
          if (value === null) await access.write(held)
          return held
        },
        write: async (trust) => {
          held = trust
          await states.setTrustValue(trust)
        },
      }
      return work(access)
    })
  }

  judge(announcement: Announcement): Promise<UpdateVerdict> {
    return this.transaction(async (access) => {
      const trust = await access.read()
      const verdict = judgeAnnouncement(trust, announcement, { ...this.deps.settings, now: this.now() })
      if (verdict.offer && announcement.link !== undefined) await access.write(withOffer(trust, announcement))
      return verdict
    }).catch((error: unknown) => {
      // Without its memory the phone cannot tell what is safe: it fetches nothing.
      this.deps.log(INSTALL_LOG, '无法读取更新记录，不下载', message(error))
      return { offer: false, reason: 'not-above-floor', detail: message(error) } as const
    })
  }

  install(path: string): Promise<InstallResult> {
    const attempt = this.transaction(async (access) => {
      const report = await this.deps.installer.install(path, access)
      const { noSpace, ...result } = report
      const before = await access.read()
      const after = afterResult(before, { path, result, noSpace: noSpace === true, now: this.now() })
      if (after !== before) await access.write(after)
      return result
    }).catch((error: unknown): InstallResult => {
      this.deps.log(INSTALL_LOG, '更新包写入失败，未安装', path, message(error))
      return { outcome: 'failed', reason: message(error) }
    })
    this.running = attempt
    return attempt
  }

  /** Settles once no installation started here is still under way. */
  async idle(): Promise<void> {
    await this.running.catch(() => undefined)
  }

  reconcile(): Promise<void> {
    const { locks, states, store, storage, log } = this.deps
    const memory = async (access: TrustAccess) => {
      const before = await access.read()
      const state = await states.state()
      // Builds the worker would not serve: their reason is the one worth telling.
      const refusals = await states.refusals()
      for (const refusal of refusals) log(INSTALL_LOG, '已安装的版本未通过校验，已停用', refusal.versionCode, refusal.reason)
      const trust = reconciledTrust(before, { runningCode: this.deps.runningVersionCode, activeCache: state.active?.cache ?? null })
      const dropped = before.lastInstalled && !trust.lastInstalled ? before.lastInstalled : null
      if (dropped && !refusals.some((r) => r.cache === dropped.cache)) {
        log(INSTALL_LOG, '新版本未能启动，已回退，今后不再安装该版本', dropped.versionCode)
      }
      await access.write(trust)
      // Forgotten only once told and remembered: a launch cut short tells the next one.
      await states.forgetRefusals(refusals)
      return state
    }
    // The files lock first: downloads hold it shared, and never wait for the state lock while they do.
    // It is taken only when free: queued behind a download that runs for minutes, the sweep would hold
    // back every download asked for after it. Leftovers then wait for a later launch.
    return locks
      .tryRun(UPDATE_LOCKS.files, 'exclusive', () =>
        this.transaction(async (access) => {
          const state = await memory(access)

          const recorded = storage.getSync(PENDING_UPDATE_KEY)['packgePath']
          const recordPath = typeof recorded === 'string' && recorded !== '' ? recorded : null
          // Only the record's file is kept, and what a cut download of the release still offered
          // holds: every other package or download is left over.
          const offered = (await access.read()).offered?.link ?? null
          const cache = await store.open()
          const resumable = offered === null ? new Set<string>() : await resumablePartKeys(cache, store, offered)
          // The record's file may hold its bytes in parts; they stay with it.
          const recordParts = recordPath === null ? null : ((await cache.match(store.keyOf(recordPath)))?.headers.get(PART_SET_HEADER) ?? null)
          let recordFileFound = false
          for (const request of await cache.keys()) {
            const path = store.pathOf(request.url)
            if (recordPath !== null && path === recordPath) recordFileFound = true
            else if (!resumable.has(request.url) && !(recordParts !== null && path?.startsWith(recordParts))) await cache.delete(request)
          }
          // A record whose file is gone would end update checks on this phone for good.
          if (recordPath && !recordFileFound) {
            storage.removeSync(PENDING_UPDATE_KEY)
            log(INSTALL_LOG, '更新记录所指的安装包已不存在，记录已清除', recordPath)
          }
          await states.dropUnused(state)
        }),
      )
      .then(async (swept) => {
        if (swept.ran) return
        log(INSTALL_LOG, '有下载进行中，本次启动不清理下载文件')
        await this.transaction(async (access) => states.dropUnused(await memory(access)))
      })
      .catch((error: unknown) => log(INSTALL_LOG, '更新存储整理失败', message(error)))
  }
}

export { LockedDownloads } from './lockedDownloads'
