/*
 * Collects contract suites in one record under short keys, so a runner can pick a suite by name.
 */
import { clockContract } from './clock.contract'
import { httpContract } from './http.contract'
import { runtimeContract } from './runtime.contract'
import { storageContract } from './storage.contract'
import { uiContract } from './ui.contract'
import { updatesContract } from './updates.contract'

export const CONTRACT_SUITES = { storage: storageContract, http: httpContract, clock: clockContract, runtime: runtimeContract, ui: uiContract, updates: updatesContract }
/**
 * Derived from the record, so a suite added there joins this union.
 */
export type ContractSuiteName = keyof typeof CONTRACT_SUITES
