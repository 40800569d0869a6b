import { APP_IDENTITY } from '../../config/app'
import { INSTALL_LOG, UPDATE_LOCKS } from '../../config/updateRuntime'
import type { Announcement, InstallResult, Log, PendingUpdateRecord, PendingUpdateState, Storage, Updates, UpdateVerdict } from '../types'
import { pendingPath, PendingRecordStore } from '../updates/pendingRecord'
import type { StatementSeen } from '../updates/statement'
import { checkedStatement } from '../updates/signedStatement'
import { judgeWithStatement } from '../updates/statementVerdict'
import {
  afterResult,
  decodeTrust,
  reconciledTrust,
  withOffer,
  type JudgeSettings,
  type TrustDocument,
} from '../updates/trust'
import { resumablePartKeys } from './downloadParts'
import { PART_SET_HEADER, type FileStore } from './fileStore'
import type { BuildRecord, BuildStateStore } from './install/buildState'
import type { TrustAccess, WebInstaller } from './install/installer'
import { recoveredFloor, recoveredState } from './install/recovery'
import { keyId } from './install/signatureSet'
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
  /** The update keys, raw Ed25519 bytes, oldest first: the release statement must be signed by one. */
  readonly publicKeys?: readonly Uint8Array[]
  /** The site's release statement as served; null when it serves none or cannot be reached. */
  readonly statement?: () => Promise<unknown>
  readonly log: Log
  readonly now?: () => number
  /** A fresh install's rollout bucket, 0 to 99. */
  readonly newBucket?: () => number
  /** Installed builds present whose signed manifests verify: what is left when the memory is lost. */
  readonly presentBuilds: () => Promise<BuildRecord[]>
}

/** The trust document in a transaction, and whether it had been lost before this one read it. */
interface Memory extends TrustAccess {
  lost(): boolean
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
  private readonly pendingRecord: PendingRecordStore

  constructor(private readonly deps: WebUpdatesDeps) {
    this.pendingRecord = new PendingRecordStore(deps.storage)
  }

  pending(): PendingUpdateState {
    return this.pendingRecord.read()
  }

  record(record: PendingUpdateRecord): Promise<void> {
    return this.pendingRecord.write(record)
  }

  take(): PendingUpdateState {
    return this.pendingRecord.take()
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now()
  }

  /** Runs `work` with the trust document under the update state's lock. */
  private transaction<T>(work: (trust: Memory) => Promise<T>): Promise<T> {
    const { locks, states, runningVersionCode, log } = this.deps
    return locks.run(UPDATE_LOCKS.install, 'exclusive', async () => {
      let held: TrustDocument | null = null
      let lost = false
      const access: Memory = {
        lost: () => lost,
        read: async () => {
          if (held) return held
          const value = await states.trustValue()
          let floor = runningVersionCode
          if (value === null) {
            // A phone that runs the build it shipped with may have run a newer one: its memory went
            // (cleared storage, a page script), its installed builds may not have.
            lost = true
            const present = await this.deps.presentBuilds()
            floor = recoveredFloor(runningVersionCode, present)
            if (floor > runningVersionCode) log(INSTALL_LOG, '更新记录已丢失，按已安装的最高版本恢复', floor)
            await this.restoreState({ lost: true }, present)
          }
          held = decodeTrust(value, { bucket: (this.deps.newBucket ?? randomBucket)(), floor })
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

  /**
   * Without its record the worker serves the build shipped, and the launch's sweep would delete the
   * build that ran last: that build is made active again, and runs from the next launch.
   */
  private async restoreState(memory: Parameters<typeof recoveredState>[1], present?: readonly BuildRecord[]): Promise<void> {
    const { states, log } = this.deps
    if (await states.stateStored()) return
    const recovered = recoveredState(present ?? (await this.deps.presentBuilds()), memory)
    if (!recovered.active) return
    await states.setState(recovered)
    log(INSTALL_LOG, '已安装版本的记录已丢失，已恢复', recovered.active.versionCode)
  }

  judge(announcement: Announcement): Promise<UpdateVerdict> {
    return this.judging()(announcement)
  }

  judging(): (announcement: Announcement) => Promise<UpdateVerdict> {
    let seen: Promise<StatementSeen> | null = null
    return (announcement) => this.judgeBy((seen ??= this.fetchStatement()), announcement)
  }

  /** Fetched and checked before the lock is taken: no other tab waits on the network. */
  private fetchStatement(): Promise<StatementSeen> {
    const publicKeys = this.deps.publicKeys ?? []
    return (this.deps.statement?.() ?? Promise.resolve(null)).catch(() => null).then((body) => checkedStatement(body, publicKeys))
  }

  private judgeBy(seen: Promise<StatementSeen>, announcement: Announcement): Promise<UpdateVerdict> {
    const publicKeys = this.deps.publicKeys ?? []
    return seen
      .then((statement) =>
        this.transaction(async (access) => {
          const trust = await access.read()
          const settings = { ...this.deps.settings, now: this.now(), app: APP_IDENTITY.name, trustedKeys: publicKeys.map(keyId) }
          const judged = judgeWithStatement(trust, announcement, statement, settings)
          const offered = judged.verdict.offer && announcement.link !== undefined
          if (offered) await access.write(withOffer(judged.trust, announcement))
          else if (judged.trust !== trust) await access.write(judged.trust)
          return judged.verdict
        }),
      )
      .catch((error: unknown) => {
        // Without its memory the phone cannot tell what is safe: it fetches nothing.
        this.deps.log(INSTALL_LOG, '无法读取更新记录，不下载', message(error))
        return { offer: false, reason: 'not-above-floor', detail: message(error) } as const
      })
  }

  install(path: string): Promise<InstallResult> {
    const attempt = this.transaction(async (access) => {
      const report = await this.deps.installer.install(path, access)
      const { noSpace, refusedPackage, ...result } = report
      const before = await access.read()
      const after = afterResult(before, { path, result, noSpace: noSpace === true, now: this.now(), refusedPackage })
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
    const { locks, states, store, log } = this.deps
    const memory = async (access: Memory) => {
      const before = await access.read()
      // A phone that never installed a build has nothing to restore, and loads no signature code for it.
      const lastInstalled = before.lastInstalled?.cache ?? null
      if (!access.lost() && lastInstalled !== null) await this.restoreState({ lost: false, lastInstalled })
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

          const recordPath = pendingPath(this.pendingRecord.read())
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
            this.pendingRecord.take()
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
