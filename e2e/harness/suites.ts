import { filesContract } from '../../src/platform/contract/files.contract'
import type { ContractSuite } from '../../src/platform/contract/harness'
import { CONTRACT_SUITES } from '../../src/platform/contract/suites'

/** Every platform contract the browser implementation answers to; the registry does not list files. */
export const BROWSER_SUITES: Readonly<Record<string, ContractSuite<unknown>>> = { ...CONTRACT_SUITES, files: filesContract }
