/** The name of the wallet channel on which the host calls the module. */
export const walletChannelName = 'channels.kiv-wallet.org/wallet_manager'
