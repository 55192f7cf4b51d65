/**
 * The activity's reads, loaded with the module: the portable build's form of
 * `activity_on_demand.ts`. The reads are named, not taken as a namespace, so
 * that a bundle without the activity holds none of its code.
 */
import { networkActivity, networkTokenInfo } from '../sdk/src/activity/network_activity.js'
import type * as onDemand from './activity_on_demand.js'

export const loadActivity: typeof onDemand.loadActivity = async () => ({
  networkActivity,
  networkTokenInfo,
})
