/** The relay client's way to its node: the JSON-RPC client, under the name the relay code uses. */
export {
  type EthClientOptions,
  getEthClient,
  JsonRpcClient,
  JsonRpcError,
  maxLogSearchAnswerBytes,
  maxRpcAnswerBytes,
} from '../rpc/json_rpc_client.js'
