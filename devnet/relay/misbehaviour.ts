/** Ways the relay service can be told to misbehave, to drive a client's failure paths. */
export type Misbehaviour =
  | 'none'
  /** GET /getaddr never answers. */
  | 'getaddrTimeout'
  /** GET /getaddr answers an HTML error page. */
  | 'getaddrHtml'
  /** GET /getaddr answers text that is not JSON. */
  | 'getaddrMalformed'
  /** GET /getaddr leaves out the "networkId" member. */
  | 'getaddrMissingMember'
  /** POST /relay never answers. */
  | 'relayTimeout'
  /** POST /relay answers an HTML error page. */
  | 'relayHtml'
  /** POST /relay answers text that is not JSON. */
  | 'relayMalformed'
  /** POST /relay refuses every request with an error. */
  | 'relayError'
  /** POST /relay signs the worker's transaction but never sends it. */
  | 'relayUnsent'
  /**
   * POST /relay answers one signed transaction but sends another for the same
   * call, with higher fees and the same worker nonce, as a relay does that
   * replaces a transaction slow to be mined: the answered one is never mined.
   */
  | 'relayReplaces'
  /** POST /relay sends a transaction that reverts on chain. */
  | 'relayReverts'
  /** The paymaster is paused on chain, so the hub rejects every request. */
  | 'paymasterRejects'
  /** The service stops listening: every connection is refused until another misbehaviour is chosen. */
  | 'down'
  /** POST /relay is answered with HTTP 503 before any of its body is read. */
  | 'refuse'
  /** GET /getaddr answers "ready": false, and POST /relay is refused as not ready. */
  | 'notReady'
  /** POST /relay sends the worker's transaction but never answers. */
  | 'stallAfterPost'
  /**
   * POST /relay sends the worker's transaction, has it mined, then answers
   * HTTP 503 as if it had refused the request without acting on it.
   */
  | 'sendThenRefuse'
  /**
   * POST /relay reads the request, never answers and sends nothing; the
   * request is kept, and `submitKept()` sends it later, as a relay does that
   * was slow or came back after a restart.
   */
  | 'keepAndSubmitLater'
