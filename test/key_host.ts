/*
 * Joins a KeyManager to a test's `answer` over an in-process link. A call leaves through the
 * link's module end, arrives at the host end, is recorded there and then answered.
 */
import { type MethodCall, MethodChannel } from '../platform/channel.js'
import type { CodecValue } from '../platform/codec.js'
import { createInProcessLink } from '../platform/in_process.js'
import { KeyManager, keyChannelName } from '../sdk/src/key_manager.js'

/** A host side of the key channel that records every call and answers through `answer`. */
export function keyHost(
  answer: (call: MethodCall) => Promise<CodecValue | undefined> | CodecValue | undefined,
) {
  const link = createInProcessLink()
  const calls: Array<{ method: string; arguments: CodecValue }> = []
  const channel = new MethodChannel(keyChannelName, link.host)
  channel.setMethodCallHandler(async (call) => {
    // Recorded before `answer` runs, so a call that fails or never settles is listed too.
    calls.push({ method: call.method, arguments: call.arguments })
    return answer(call)
  })
  const keyManager = new KeyManager(new MethodChannel(keyChannelName, link.module))
  return { calls, keyManager, methods: () => calls.map((c) => c.method), link, channel }
}
