import type { ProviderReader } from '@kivaloft/state'
import { EncryptableModel, EncryptablePartialModel, isAlreadyEncrypted } from '../core/encryptable'
import type { EventMap } from '../core/event'
import { EphemeralModel, ReplaceableModel } from '../core/model'
import { EphemeralPartialModel, ReplaceablePartialModel } from '../core/partial_model'
import type { Signer } from '../signer/signer'

/** A wallet service's capabilities (kind 13194). */
export class NwcInfo extends ReplaceableModel {
  static override readonly modelName = 'NwcInfo'
  static readonly kind = 13194
}

export class PartialNwcInfo extends ReplaceablePartialModel<NwcInfo> {
  static override readonly partialName = 'PartialNwcInfo'
}

/** A wallet command (kind 23194), encrypted to the wallet named by its `p` tag. */
export class NwcRequest extends EncryptableModel(EphemeralModel) {
  static override readonly modelName = 'NwcRequest'
  static readonly kind = 23194

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    if (!this.event.containsTag('p')) throw new Error('NWC request missing wallet pubkey (p tag)')
  }
}

export class PartialNwcRequest extends EncryptablePartialModel(EphemeralPartialModel<NwcRequest>) {
  static override readonly partialName = 'PartialNwcRequest'

  /**
   * A wallet command: `p` is the wallet's key and the content is {"method", "params"}, which is
   * encrypted with NIP-04 to that key while signing.
   */
  constructor(params: Record<string, unknown>, walletPubkey: string, method?: string)
  /** The builder of the request in the map. */
  constructor(map?: EventMap | null)
  constructor(
    first?: EventMap | Record<string, unknown> | null,
    walletPubkey?: string,
    method = 'pay_invoice',
  ) {
    super(walletPubkey === undefined ? first : undefined)
    if (walletPubkey === undefined) return
    this.event.setTagValue('p', walletPubkey)
    this.setContent({ method, params: first })
  }

  /** Encrypts the content to the wallet of the `p` tag, not to the signer's own key. */
  override async prepareForSigning(signer: Signer): Promise<void> {
    const wallet = this.event.getFirstTagValue('p')
    if (wallet === undefined) throw new Error('NwcRequest must have a wallet pubkey (p tag)')
    const content = this.event.content
    // Plaintext set here is encrypted whatever it looks like: an invoice text may hold "?iv=".
    if (content !== '' && (content === this.plaintextContent || !isAlreadyEncrypted(content))) {
      this.event.content = await signer.nip04Encrypt(content, wallet)
      this.plaintextContent = undefined
    }
  }
}

/** A wallet's answer to a command (kind 23195), for the client named by its `p` tag. */
export class NwcResponse extends EncryptableModel(EphemeralModel) {
  static override readonly modelName = 'NwcResponse'
  static readonly kind = 23195

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    if (!this.event.containsTag('p')) throw new Error('NWC response missing client pubkey (p tag)')
  }
}

export class PartialNwcResponse extends EncryptablePartialModel(EphemeralPartialModel<NwcResponse>) {
  static override readonly partialName = 'PartialNwcResponse'
}

/** A notification from the wallet (kind 23196), for the client named by its `p` tag. */
export class NwcNotification extends EncryptableModel(EphemeralModel) {
  static override readonly modelName = 'NwcNotification'
  static readonly kind = 23196

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    if (!this.event.containsTag('p')) throw new Error('NWC notification missing client pubkey (p tag)')
  }
}

export class PartialNwcNotification extends EncryptablePartialModel(EphemeralPartialModel<NwcNotification>) {
  static override readonly partialName = 'PartialNwcNotification'
}
