/**
 * The activity's reads, loaded on first use in a Node process: a host that
 * never lists the activity never loads them. Every other runtime gets
 * `activity_bundled.ts` in this file's place (the portable build swaps it
 * in), so that a host's bundler, which inlines what is loaded on demand,
 * does not wrap every module the activity shares with the rest for a lazy
 * start.
 */
export const loadActivity = () => import('../sdk/src/activity/network_activity.js')
