/**
 * The module's on-demand parts, loaded with the module: what the portable
 * build ships in place of `parts_on_demand.ts`, so that a host's bundle holds
 * each module once, without the wrappers that loading on demand costs, and
 * the host's bundler splits it where it wants.
 */
import * as chain from './network_chain.js'
import type * as onDemand from './parts_on_demand.js'
import * as wallet from './wallet.js'

export const loadChain: typeof onDemand.loadChain = async () => chain

export const loadWallet: typeof onDemand.loadWallet = async () => wallet
