/**
 * The signer of a digest, as viem recovers it. Its own module so that it loads with the first
 * signature it checks: the code around viem's recovery is large, and start-up needs none of it.
 */
export { recoverAddress } from 'viem'
