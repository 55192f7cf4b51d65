import { MessageError } from '../../../platform/errors.js'
import { type RpcRequester, readContract } from '../contracts/contract.js'
import { erc20 } from '../contracts/erc20.js'

/** What a wallet shows of a token: its name, its symbol and its number of decimals. */
export interface TokenInfo {
  readonly name: string
  readonly symbol: string
  readonly decimals: number
}

/** The figures read so far, by chain and token: they never change while the process runs. */
const known = new Map<string, TokenInfo>()

/**
 * The token's `name()`, `symbol()` and `decimals()`, read once per token and
 * chain while the process runs (a failed read is tried afresh next time).
 */
export async function tokenInfo(
  client: RpcRequester,
  chainId: string,
  token: string,
): Promise<TokenInfo> {
  const contract = erc20(token)
  const key = `${chainId}:${contract.address}`
  const kept = known.get(key)
  if (kept) return kept
  const [name] = await readContract(client, contract, 'name')
  const [symbol] = await readContract(client, contract, 'symbol')
  const [decimals] = await readContract(client, contract, 'decimals')
  if (typeof name !== 'string' || typeof symbol !== 'string' || typeof decimals !== 'number')
    throw new MessageError(
      'ABI_DECODING',
      `The token ${contract.address} answered no name, symbol or decimals`,
    )
  const info = { name, symbol, decimals }
  known.set(key, info)
  return info
}
