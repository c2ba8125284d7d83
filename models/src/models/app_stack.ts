import type { ProviderReader } from '@kivaloft/state'
import { EncryptableModel, EncryptablePartialModel } from '../core/encryptable'
import type { EventMap } from '../core/event'
import { ParameterizableReplaceableModel } from '../core/model'
import { ParameterizableReplaceablePartialModel } from '../core/partial_model'
import { HasMany } from '../relationship/relationship'
import type { App } from './app'
import { catalogPlatform } from './app'
import { addressRequest } from './requests'

const appAddressPrefix = '32267:'

/** A list of catalog apps (kind 30267): public `a` tags, or a private list in the encrypted content. */
export class AppStack extends EncryptableModel(ParameterizableReplaceableModel) {
  static override readonly modelName = 'AppStack'
  static readonly kind = 30267

  /** The apps of the stack's `a` tags; other addresses (such as other stacks) are left out. */
  readonly apps: HasMany<App>

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    const addresses = [...this.event.getTagSetValues('a')].filter((value) =>
      value.startsWith(appAddressPrefix),
    )
    this.apps = new HasMany(ref, addressRequest<App>(addresses, 'App'))
  }

  /** Display name. */
  get name(): string | undefined {
    return this.event.getFirstTagValue('name')
  }
}

export class PartialAppStack extends EncryptablePartialModel(
  ParameterizableReplaceablePartialModel<AppStack>,
) {
  static override readonly partialName = 'PartialAppStack'

  /**
   * A private list: the tags `name`, `d` and `f`, and the addresses as JSON content, which is
   * encrypted to the signer's own key when it is signed.
   */
  static withEncryptedApps(addresses: readonly string[], identifier: string, name: string): PartialAppStack {
    const stack = new PartialAppStack()
    stack.event.setTagValue('name', name)
    stack.event.setTagValue('d', identifier)
    stack.setContent([...addresses])
    stack.platform = catalogPlatform
    return stack
  }

  /** Sets the `f` tag. */
  set platform(value: string) {
    this.event.setTagValue('f', value)
  }
}
