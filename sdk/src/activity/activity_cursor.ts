import { keccak_256 } from '@noble/hashes/sha3.js'
import { base64ToBytes, bytesToBase64 } from '../../../platform/base64.js'
import { MessageError } from '../../../platform/errors.js'
import type { Address } from '../core/address.js'
import { bytesToHex } from '../core/hex.js'
import { maxWindowBlocks } from './log_windows.js'

/**
 * Where a listing resumes: below `block` (within it, below log `logIndex`;
 * the whole block when that is absent), down to `startBlock`, with the
 * window a node has allowed so far.
 */
export interface ActivityPosition {
  readonly block: bigint
  readonly logIndex?: number
  readonly startBlock: bigint
  readonly windowBlocks: bigint
}

/** What a cursor is bound to: the chain, the token and the account it lists. */
export interface CursorScope {
  readonly chainId: string
  readonly token: Address
  readonly account: Address
}

const prefix = 'a1'
const longestCursor = 400

/**
 * The cursor of `position` in `scope`: opaque text that names its scope and
 * carries a check, so that a cursor of another account, token or chain, or
 * one changed by hand, is refused rather than read.
 */
export function encodeCursor(position: ActivityPosition, scope: CursorScope): string {
  const payload = [
    scope.chainId,
    scope.account,
    scope.token,
    position.block,
    position.logIndex ?? '',
    position.startBlock,
    position.windowBlocks,
  ].join(':')
  const text = `${payload}:${check(payload)}`
  const bytes = Uint8Array.from(text, (char) => char.charCodeAt(0))
  return `${prefix}${bytesToBase64(bytes).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_')}`
}

/**
 * The position a cursor carries, once it is shown to be one of `scope`'s:
 * anything else fails with "BAD_ARGUMENTS" and reads nothing.
 */
export function decodeCursor(cursor: string, scope: CursorScope): ActivityPosition {
  if (
    cursor.length > longestCursor ||
    !cursor.startsWith(prefix) ||
    !/^[A-Za-z0-9_-]+$/.test(cursor.slice(prefix.length))
  )
    throw refused('it is not a cursor that this module answered')
  const base64 = cursor.slice(prefix.length).replace(/-/g, '+').replace(/_/g, '/')
  // A cursor's text is ASCII: any other byte is not one of the module's.
  let text: string
  try {
    text = String.fromCharCode(
      ...base64ToBytes(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')),
    )
  } catch {
    throw refused('it is not a cursor that this module answered')
  }
  const match =
    /^([0-9]{1,20}):(0x[0-9a-f]{40}):(0x[0-9a-f]{40}):([0-9]{1,20}):([0-9]{0,9}):([0-9]{1,20}):([0-9]{1,9}):([0-9a-f]{16})$/.exec(
      text,
    )
  if (!match || check(text.slice(0, text.lastIndexOf(':'))) !== match[8])
    throw refused('it is damaged or was changed')
  const [, chainId, account, token, block, logIndex, startBlock, windowBlocks] =
    match as unknown as [string, string, string, string, string, string, string, string]
  if (chainId !== scope.chainId || account !== scope.account || token !== scope.token)
    throw refused("it lists another account's, token's or chain's activity")
  const position: ActivityPosition = {
    block: BigInt(block),
    ...(logIndex !== '' && { logIndex: Number(logIndex) }),
    startBlock: BigInt(startBlock),
    windowBlocks: BigInt(windowBlocks),
  }
  if (
    position.block < position.startBlock ||
    position.windowBlocks < 1n ||
    position.windowBlocks > BigInt(maxWindowBlocks)
  )
    throw refused('its blocks are out of range')
  return position
}

/** 8 bytes of Keccak-256 over the cursor's fields, as 16 hexadecimal digits. */
function check(payload: string): string {
  return bytesToHex(keccak_256(new TextEncoder().encode(`kiv-activity:${payload}`))).slice(2, 18)
}

function refused(why: string): MessageError {
  return new MessageError(
    'BAD_ARGUMENTS',
    `The activity cursor is refused: ${why}; ask for the first page without a cursor`,
  )
}
