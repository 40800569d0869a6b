import { clockContract } from './clock.contract'
import { httpContract } from './http.contract'
import { runtimeContract } from './runtime.contract'
import { storageContract } from './storage.contract'
import { uiContract } from './ui.contract'

export const CONTRACT_SUITES = { storage: storageContract, http: httpContract, clock: clockContract, runtime: runtimeContract, ui: uiContract }
export type ContractSuiteName = keyof typeof CONTRACT_SUITES
