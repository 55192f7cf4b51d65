// The viem peer of bench/serve_memory.ts: a minimal host's own code for the work that the
// bench gives `kiv-wallet serve`, one JSON line in and one out per call. The first line
// carries the account's mnemonic, the node's URL and the token; then each line asks for
// "signMessage" (EIP-191, with the mnemonic's account) or "getBalance" (the token's
// balanceOf for that account). Plain JavaScript, so that node runs it without a loader.
import { createInterface } from 'node:readline'
import { createPublicClient, erc20Abi, http } from 'viem'
import { mnemonicToAccount } from 'viem/accounts'

let account
let client
let token
for await (const line of createInterface({ input: process.stdin })) {
  const request = JSON.parse(line)
  let result
  if (request.method === 'start') {
    account = mnemonicToAccount(request.mnemonic)
    client = createPublicClient({ transport: http(request.rpcUrl, { timeout: 10_000 }) })
    token = request.token
    result = account.address
  } else if (request.method === 'signMessage') {
    result = await account.signMessage({ message: request.message })
  } else if (request.method === 'getBalance') {
    const balance = await client.readContract({
      address: token,
      abi: erc20Abi,
      functionName: 'balanceOf',
      args: [account.address],
    })
    result = balance.toString()
  } else {
    result = null
  }
  process.stdout.write(`${JSON.stringify({ id: request.id, result })}\n`)
}
