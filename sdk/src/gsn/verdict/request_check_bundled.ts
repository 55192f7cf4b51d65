/** What checks a signed relay request, loaded with the module: the portable build's form. */
import * as signerRecovery from '../../core/signer_recovery.js'
import * as requestId from '../request/request_id.js'
import * as requestSigning from '../request/request_signing.js'
import type * as onDemand from './request_check_on_demand.js'

export const loadRequestCheck: typeof onDemand.loadRequestCheck = async () => [
  requestId,
  requestSigning,
  signerRecovery,
]
