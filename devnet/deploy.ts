/*
 * Deploys the GSN v3 contracts with a token, a faucet and a paymaster on one local chain over
 * viem, then stakes and registers relays there. One object stands for one chain but keeps no
 * addresses, so the caller hands the record answered by the full deployment back to the relay
 * steps. Each transaction goes through one receipt check, so a revert ends the sequence with an
 * error. A relay is either registered here from start to finish or, for the GSN relay server, only
 * funded and staked while the server does the rest.
 */
import {
  type Abi,
  type Account,
  type Address,
  type Chain,
  createPublicClient,
  createWalletClient,
  defineChain,
  type Hex,
  http,
  type PublicClient,
  parseEther,
  stringToHex,
  type Transport,
  type WalletClient,
} from 'viem'
import type { DevnetAccounts } from './accounts.js'
import type { Artifacts, ContractName } from './compile.js'

/** The addresses of one chain's deployment. */
export interface ChainDeployment {
  readonly forwarder: Address
  readonly stakeManager: Address
  readonly penalizer: Address
  readonly relayRegistrar: Address
  readonly relayHub: Address
  /**
   * A KivToken like `token`, but a separate contract: relay owners stake it, and the paymaster
   * does not pay for calls to it.
   */
  readonly stakeToken: Address
  readonly token: Address
  readonly faucet: Address
  readonly paymaster: Address
}

/** The figures of a devnet deployment. */
export const devnetFigures = {
  tokenName: 'KIV Devnet Token',
  tokenSymbol: 'KIV',
  tokenSupply: parseEther('1000000000'),
  faucetFunds: parseEther('1000000'),
  claimAllowance: parseEther('100'),
  paymasterDeposit: parseEther('100'),
  stake: parseEther('1'),
  unstakeDelay: 15000n,
  hubConfig: {
    maxWorkerCount: 10n,
    gasReserve: 100000n,
    postOverhead: 38516n,
    gasOverhead: 34909n,
    minimumUnstakeDelay: 15000n,
    devFee: 0,
    baseRelayFee: 0n,
    pctRelayFee: 0,
  },
} as const

/** The relay-request type suffix that the forwarder must know, or it rejects every relayed call. */
export const relayRequestSuffix =
  'RelayData relayData)RelayData(uint256 maxFeePerGas,uint256 maxPriorityFeePerGas,uint256 transactionCalldataGasUsed,' +
  'address relayWorker,address paymaster,address forwarder,bytes paymasterData,uint256 clientId)'

/** A chain to deploy on, with the devnet's artifacts and accounts. */
export class DevnetChain {
  readonly chain: Chain
  readonly publicClient: PublicClient
  readonly artifacts: Artifacts
  readonly accounts: DevnetAccounts

  constructor(rpcUrl: string, chainId: number, artifacts: Artifacts, accounts: DevnetAccounts) {
    this.chain = defineChain({
      id: chainId,
      name: `devnet-${chainId}`,
      nativeCurrency: { name: 'POL', symbol: 'POL', decimals: 18 },
      rpcUrls: { default: { http: [rpcUrl] } },
    })
    // Polling every 10 ms suits a local chain; viem's default pause is far longer and could be
    // added to each wait for a receipt.
    this.publicClient = createPublicClient({
      chain: this.chain,
      transport: http(rpcUrl),
      pollingInterval: 10,
    })
    this.artifacts = artifacts
    this.accounts = accounts
  }

  /** A wallet client that signs as `account`. */
  wallet(account: Account): WalletClient<Transport, Chain, Account> {
    return createWalletClient({
      account,
      chain: this.chain,
      transport: http(this.chain.rpcUrls.default.http[0]),
      pollingInterval: 10,
    })
  }

  /**
   * viem answers a receipt for a reverted transaction too, without throwing, so the status has to
   * be checked here. A call that already reverts while viem estimates its gas throws earlier,
   * without `what`.
   */
  async #confirm(hash: Hex, what: string) {
    const receipt = await this.publicClient.waitForTransactionReceipt({ hash, pollingInterval: 10 })
    if (receipt.status !== 'success') throw new Error(`Devnet deployment step failed: ${what}`)
    return receipt
  }

  /** Deploys a compiled contract and answers its address. */
  async deploy(
    name: ContractName,
    args: readonly unknown[] = [],
    from: Account = this.accounts.deployer,
  ): Promise<Address> {
    const { abi, bytecode } = this.artifacts[name]
    const hash = await this.wallet(from).deployContract({
      abi,
      bytecode,
      args,
      account: from,
      chain: this.chain,
    })
    const receipt = await this.#confirm(hash, `deploy ${name}`)
    if (!receipt.contractAddress) throw new Error(`Devnet deployment of ${name} made no contract`)
    return receipt.contractAddress
  }

  /** Sends one contract call as `from` and waits for its success. */
  async send(
    name: ContractName,
    address: Address,
    functionName: string,
    args: readonly unknown[],
    from: Account = this.accounts.deployer,
    value?: bigint,
  ) {
    const hash = await this.wallet(from).writeContract({
      abi: this.artifacts[name].abi as Abi,
      address,
      functionName,
      args,
      account: from,
      chain: this.chain,
      ...(value === undefined ? {} : { value }),
    })
    return this.#confirm(hash, `${name}.${functionName}`)
  }

  /** Reads one view function. */
  read(name: ContractName, address: Address, functionName: string, args: readonly unknown[] = []) {
    return this.publicClient.readContract({
      abi: this.artifacts[name].abi as Abi,
      address,
      functionName,
      args,
    })
  }

  /** Deploys and configures the GSN v3 contracts, the token, the faucet and the paymaster. */
  async deployAll(): Promise<ChainDeployment> {
    // Sixteen transactions from the deployer, each mined before the next is sent, because later
    // steps need the addresses or state left by earlier ones. As the deployer creates the hub, it
    // also owns it and may configure it.
    const { deployer, dev, relayOwner } = this.accounts
    const f = devnetFigures
    const forwarder = await this.deploy('Forwarder')
    // The forwarder only verifies requests under a domain separator registered with it. Name and
    // version enter that separator, so a request signed under other values is refused.
    await this.send('Forwarder', forwarder, 'registerDomainSeparator', [
      'GSN Relayed Transaction',
      '3',
    ])
    // The forwarder joins the type name, its own generic request fields and this suffix into one
    // type string and registers its hash; signers must build the same string character for
    // character.
    await this.send('Forwarder', forwarder, 'registerRequestType', [
      'RelayRequest',
      relayRequestSuffix,
    ])
    const burnAddress = '0x000000000000000000000000000000000000dEaD'
    const stakeManager = await this.deploy('StakeManager', [
      100000000n,
      31536000n,
      2629746n,
      burnAddress,
      dev.address,
    ])
    const penalizer = await this.deploy('Penalizer', [5n, 60000n])
    const relayRegistrar = await this.deploy('RelayRegistrar', [31536000n])
    const relayHub = await this.deploy('RelayHub', [
      stakeManager,
      penalizer,
      '0x0000000000000000000000000000000000000000',
      relayRegistrar,
      { ...f.hubConfig, devAddress: dev.address },
    ])
    const stakeToken = await this.deploy('KivToken', [
      'Devnet Stake',
      'STAKE',
      parseEther('1000'),
      relayOwner.address,
      forwarder,
    ])
    // The two arrays run in parallel, token by token. The hub refuses a relay whose stake token
    // has no minimum, so this comes before any relay is registered.
    await this.send('RelayHub', relayHub, 'setMinimumStakes', [[stakeToken], [f.stake]])
    const token = await this.deploy('KivToken', [
      f.tokenName,
      f.tokenSymbol,
      f.tokenSupply,
      deployer.address,
      forwarder,
    ])
    const faucet = await this.deploy('TokenFaucet', [token, f.claimAllowance, forwarder])
    // With 1,000,000 tokens and 100 paid per claim, the faucet can serve 10,000 claims; the other
    // 999,000,000 stay with the deployer.
    await this.send('KivToken', token, 'transfer', [faucet, f.faucetFunds])
    const paymaster = await this.deploy('KivPaymaster', [token, faucet])
    await this.send('KivPaymaster', paymaster, 'setRelayHub', [relayHub])
    await this.send('KivPaymaster', paymaster, 'setTrustedForwarder', [forwarder])
    // A plain transfer that ends up as the paymaster's balance at the hub, where the devnet test
    // reads it back; hence it follows `setRelayHub`.
    const deposit = await this.wallet(deployer).sendTransaction({
      to: paymaster,
      value: f.paymasterDeposit,
      account: deployer,
      chain: this.chain,
    })
    await this.#confirm(deposit, 'paymaster deposit')
    return {
      forwarder,
      stakeManager,
      penalizer,
      relayRegistrar,
      relayHub,
      stakeToken,
      token,
      faucet,
      paymaster,
    }
  }

  /**
   * The owner's part of a relay's registration: stakes the devnet's stake
   * for the relay manager `manager`, which has named `owner` its owner, and
   * authorizes the hub for it.
   */
  async stakeForRelay(deployment: ChainDeployment, manager: Address, owner: Account) {
    // Approval comes first because the StakeManager pulls the tokens from the owner, who must hold
    // at least 1 stake token. `deployAll` gives all 1000 of them to `relayOwner`, so another owner
    // needs some beforehand.
    const f = devnetFigures
    await this.send(
      'KivToken',
      deployment.stakeToken,
      'approve',
      [deployment.stakeManager, f.stake],
      owner,
    )
    // Stake and unstake delay are exactly the minimums the hub was set up with, 1 token and 15000;
    // lowering either here alone makes the hub refuse the relay.
    await this.send(
      'StakeManager',
      deployment.stakeManager,
      'stakeForRelayManager',
      [deployment.stakeToken, manager, f.unstakeDelay, f.stake],
      owner,
    )
    await this.send(
      'StakeManager',
      deployment.stakeManager,
      'authorizeHubByOwner',
      [manager, deployment.relayHub],
      owner,
    )
  }

  /** Sends `value` of the native coin from the deployer to `to`. */
  async fund(to: Address, value: bigint): Promise<void> {
    const { deployer } = this.accounts
    const hash = await this.wallet(deployer).sendTransaction({
      to,
      value,
      account: deployer,
      chain: this.chain,
    })
    await this.#confirm(hash, `funding ${to}`)
  }

  /**
   * Stakes and registers a relay manager with its worker, as a real relay
   * does, at `relayUrl`: the chain's relay manager, worker and owner unless
   * `accounts` names others.
   */
  async registerRelay(
    deployment: ChainDeployment,
    relayUrl: string,
    accounts: { manager: Account; worker: Account; owner: Account } = {
      manager: this.accounts.relayManager,
      worker: this.accounts.relayWorker,
      owner: this.accounts.relayOwner,
    },
  ): Promise<void> {
    const { manager: relayManager, owner: relayOwner, worker: relayWorker } = accounts
    // The order matters: the StakeManager takes a stake only from the owner the manager has named,
    // the hub takes workers only from a staked manager that has authorized it, and the registrar
    // needs a worker to be there.
    await this.send(
      'StakeManager',
      deployment.stakeManager,
      'setRelayManagerOwner',
      [relayOwner.address],
      relayManager,
    )
    await this.stakeForRelay(deployment, relayManager.address, relayOwner)
    await this.send(
      'RelayHub',
      deployment.relayHub,
      'addRelayWorkers',
      [[relayWorker.address]],
      relayManager,
    )
    // The registrar takes the URL as three 32-byte words. `stringToHex` pads it with zeros on the
    // right to 96 bytes and throws when it is longer. Word i starts at character 2 + 64i, past the
    // `0x`: a URL of 21 bytes fills 42 digits of the first word, and the rest is zeros.
    const url = stringToHex(relayUrl, { size: 96 })
    const parts = [0, 1, 2].map((i) => `0x${url.slice(2 + i * 64, 2 + (i + 1) * 64)}` as Hex)
    await this.send(
      'RelayRegistrar',
      deployment.relayRegistrar,
      'registerRelayServer',
      [deployment.relayHub, parts],
      relayManager,
    )
  }
}
