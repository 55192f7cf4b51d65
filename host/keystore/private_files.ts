import { constants, readFileSync, type Stats } from 'node:fs'
import { type FileHandle, open } from 'node:fs/promises'

/**
 * Who else owns `info`'s file or folder, as a phrase naming that user
 * ("user bob (uid 1001)"); undefined when it belongs to the user running
 * this process, or on a system without user ids.
 */
export function foreignOwner(info: Pick<Stats, 'uid'>): string | undefined {
  const uid = process.getuid?.()
  if (uid === undefined || info.uid === uid) return undefined
  const name = userName(info.uid)
  return name === undefined ? `uid ${info.uid}` : `user ${name} (uid ${info.uid})`
}

/** The login name of `uid` from the password file, if it has one there. */
function userName(uid: number): string | undefined {
  try {
    for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
      const [name, , id] = line.split(':')
      if (name && id === String(uid)) return name
    }
  } catch {
    // No password file: the uid alone names the owner.
  }
  return undefined
}

/** How `readPrivateFile` reports what it refuses, as its caller's errors. */
export interface PrivateFileErrors {
  /** The file is not a regular file, or belongs to `owner`. */
  unsafe(reason: string): Error
  /** The file is longer than the bound. */
  tooLong(maxBytes: number): Error
  /** The file could not be opened or read. */
  failed(cause: unknown): Error
}

/**
 * The bytes of `file`, or null when there is none, read as if an attacker
 * wrote it: it is opened without blocking (a FIFO in its place opens at once
 * and is refused, instead of a read that waits forever), read only when it
 * is a regular file (a symbolic link is followed) of this user, and never
 * beyond `maxBytes` (one byte more tells a file that is too long, whatever
 * its size says, so a device such as /dev/zero is never read to its end).
 */
export async function readPrivateFile(
  file: string,
  maxBytes: number,
  errors: PrivateFileErrors,
): Promise<Buffer | null> {
  let handle: FileHandle
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw errors.failed(error)
  }
  try {
    let info: Stats
    try {
      info = await handle.stat()
    } catch (error) {
      throw errors.failed(error)
    }
    if (!info.isFile()) throw errors.unsafe('is not a regular file')
    const owner = foreignOwner(info)
    if (owner) throw errors.unsafe(`belongs to ${owner}, not to the user running kiv-wallet`)
    const buffer = Buffer.alloc(maxBytes + 1)
    let length = 0
    for (;;) {
      let bytesRead: number
      try {
        ;({ bytesRead } = await handle.read(buffer, length, buffer.length - length, length))
      } catch (error) {
        throw errors.failed(error)
      }
      if (bytesRead === 0) break
      length += bytesRead
      if (length === buffer.length) throw errors.tooLong(maxBytes)
    }
    return buffer.subarray(0, length)
  } finally {
    await handle.close()
  }
}
