import { APP_IDENTITY } from '../../config/app'
import { HOT_UPDATE_MARK } from '../../config/updates'
import type { Announcement, Clock, InstallResult, PendingUpdateRecord, PendingUpdateState, Storage, Updates, UpdateVerdict } from '../types'
import { pendingPath, PendingRecordStore } from '../updates/pendingRecord'
import type { StatementSeen } from '../updates/statement'
import { checkedStatement } from '../updates/signedStatement'
import { judgeWithStatement } from '../updates/statementVerdict'
import { keyId } from '../web/install/signatureSet'
import type { FakeFiles } from './files'
import {
  afterInstall,
  afterResult,
  installDecision,
  newTrust,
  reconciledTrust,
  withOffer,
  type JudgeSettings,
  type RefusedPackage,
  type TrustDocument,
} from '../updates/trust'

/** What a saved package holds, as its signed manifest would say; `refusal` makes its bytes fail to verify. */
export interface FakePackage {
  readonly versionCode: number
  readonly name?: string
  readonly digest?: string
  readonly refusal?: string
  /** Installing it fails for lack of space. */
  readonly noSpace?: boolean
  /** Ids of the keys that signed it; a package signed only by revoked keys is refused. */
  readonly signedBy?: readonly string[]
}

export interface FakeUpdatesOptions {
  readonly clock: Clock
  readonly runningVersionCode?: number
  readonly settings?: Partial<Omit<JudgeSettings, 'now'>>
  readonly bucket?: number
  /** Where the pending update record lives. */
  readonly storage: Storage
  /** The saved files; without them every path exists and nothing is swept. */
  readonly files?: FakeFiles
  /** The update keys, raw Ed25519 bytes, oldest first, that release statements are checked with. */
  readonly publicKeys?: readonly Uint8Array[]
}

interface Outcome {
  readonly result: InstallResult
  readonly noSpace: boolean
  readonly refusedPackage?: RefusedPackage
}

/**
 * The update memory in memory, deciding with the same rules as the web runtime. Packages are
 * scripted by path; an unscripted hot-update package is the next version, validly signed.
 */
export class FakeUpdates implements Updates {
  trust: TrustDocument
  /** The installed build that serves, as the service worker would see it. */
  active: { cache: string; versionCode: number } | null = null
  readonly judged: Announcement[] = []
  readonly installs: string[] = []
  reconciles = 0
  /** The release statement the site serves, as its body; null serves none. */
  statement: unknown = null
  /** How often the statement was fetched. */
  statementReads = 0
  private readonly packages: { pathPart: string; pkg: FakePackage }[] = []
  private readonly settings: Omit<JudgeSettings, 'now'>
  private installCount = 0
  private readonly pendingRecord: PendingRecordStore

  constructor(private readonly options: FakeUpdatesOptions) {
    this.pendingRecord = new PendingRecordStore(options.storage)
    this.trust = newTrust(options.bucket ?? 42, options.runningVersionCode ?? APP_IDENTITY.versionCode)
    this.settings = {
      website: options.settings?.website ?? 'https://content.test',
      fullPackageOrigins: options.settings?.fullPackageOrigins ?? [],
      maxBytes: options.settings?.maxBytes ?? 200 * 1024 * 1024,
    }
  }

  /** Every later install of a path containing `pathPart` finds this package. */
  script(pathPart: string, pkg: FakePackage): this {
    this.packages.unshift({ pathPart, pkg })
    return this
  }

  /** What the worker does when an installed build never starts: the one before serves again. */
  abandonActive(): void {
    this.active = null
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

  judge(announcement: Announcement): Promise<UpdateVerdict> {
    return this.judging()(announcement)
  }

  judging(): (announcement: Announcement) => Promise<UpdateVerdict> {
    let seen: Promise<StatementSeen> | null = null
    return (announcement) => this.judgeBy((seen ??= this.readStatement()), announcement)
  }

  private readStatement(): Promise<StatementSeen> {
    this.statementReads++
    return checkedStatement(this.statement, this.options.publicKeys ?? [])
  }

  private async judgeBy(statement: Promise<StatementSeen>, announcement: Announcement): Promise<UpdateVerdict> {
    this.judged.push(announcement)
    const publicKeys = this.options.publicKeys ?? []
    const seen = await statement
    const settings = { ...this.settings, now: this.options.clock.now(), app: APP_IDENTITY.name, trustedKeys: publicKeys.map(keyId) }
    const { trust, verdict } = judgeWithStatement(this.trust, announcement, seen, settings)
    this.trust = verdict.offer && announcement.link !== undefined ? withOffer(trust, announcement) : trust
    return verdict
  }

  install(path: string): Promise<InstallResult> {
    this.installs.push(path)
    const { result, noSpace, refusedPackage } = this.installNow(path)
    this.trust = afterResult(this.trust, { path, result, noSpace, now: this.options.clock.now(), refusedPackage })
    return Promise.resolve(result)
  }

  private installNow(path: string): Outcome {
    const files = this.options.files
    if (files && !files.saved.has(path)) return this.failure('failed', `no saved file at ${path}`)
    if (!path.includes(HOT_UPDATE_MARK)) return { result: { outcome: 'handed-over' }, noSpace: false }
    const pkg = this.packages.find((p) => path.includes(p.pathPart))?.pkg ?? { versionCode: this.trust.floor + 1 }
    if (pkg.refusal) return this.failure('failed', pkg.refusal)
    if (pkg.signedBy && pkg.signedBy.every((id) => this.trust.revokedKeys.includes(id))) {
      return this.failure('failed', `signed only by a revoked key (${pkg.signedBy.join(', ')})`)
    }
    const digest = pkg.digest ?? `digest-of-${path}`
    const facts = { versionCode: pkg.versionCode, digest }
    const refuse = (reason: string): Outcome => ({ result: { outcome: 'refused', reason }, noSpace: false, refusedPackage: { ...facts, reason } })
    if ((pkg.name ?? APP_IDENTITY.name) !== APP_IDENTITY.name) return refuse(`a package of another app (${pkg.name})`)
    const decision = installDecision(this.trust, facts, this.active?.versionCode ?? null)
    if (!decision.go) {
      if (decision.outcome === 'already-installed') return { result: { outcome: 'already-installed', versionCode: pkg.versionCode }, noSpace: false }
      return refuse(decision.reason)
    }
    if (pkg.noSpace) return this.failure('failed', 'the build does not fit', true)
    this.installCount += 1
    const cache = `tarvesk-build-${pkg.versionCode}-${this.installCount}`
    this.trust = afterInstall(this.trust, { cache, versionCode: pkg.versionCode, digest })
    this.active = { cache, versionCode: pkg.versionCode }
    return { result: { outcome: 'installed', versionCode: pkg.versionCode, versionName: `v${pkg.versionCode}` }, noSpace: false }
  }

  private failure(outcome: 'refused' | 'failed', reason: string, noSpace = false): Outcome {
    return { result: { outcome, reason }, noSpace }
  }

  /** As the web runtime: the memory follows the running build, and only the record's file stays. */
  async reconcile(): Promise<void> {
    this.reconciles += 1
    this.trust = reconciledTrust(this.trust, {
      runningCode: this.options.runningVersionCode ?? APP_IDENTITY.versionCode,
      activeCache: this.active?.cache ?? null,
    })
    const files = this.options.files
    if (!files) return
    const recordPath = pendingPath(this.pendingRecord.read())
    for (const path of [...files.saved]) if (path !== recordPath) await files.removeSavedFile(path)
    if (recordPath !== null && !files.saved.has(recordPath)) this.pendingRecord.take()
  }
}
