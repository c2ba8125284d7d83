import { Provider } from '@kivaloft/state'
import { Bip340Verifier, type Verifier } from './verifier'

/** The verifier the store-backed storage notifier hands to its worker. */
export const verifierProvider = new Provider<Verifier>(() => new Bip340Verifier(), {
  name: 'verifierProvider',
})
