// Announces the page's wallet to dapps by EIP-6963: once now, and again whenever a dapp asks.
import type { Eip1193Provider } from 'kiv-wallet/eip1193'

/** The wallet's icon: a small square, as a data URI (the page's policy allows data images). */
const icon = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="7" fill="#0b5cad"/><path d="M9 8v16M9 16l9-8M12 14l8 10" stroke="#fff" stroke-width="3" fill="none"/></svg>',
)}`

/** Tells every dapp of the page about `provider`, under one id for the page's life. */
export function announceProvider(provider: Eip1193Provider): void {
  const detail = Object.freeze({
    info: Object.freeze({
      uuid: crypto.randomUUID(),
      name: 'kiv-wallet',
      icon,
      rdns: 'org.kiv-wallet',
    }),
    provider,
  })
  const announce = () =>
    window.dispatchEvent(new CustomEvent('eip6963:announceProvider', { detail }))
  window.addEventListener('eip6963:requestProvider', announce)
  announce()
}
