import type { App } from '@kivaloft/models/models/app'
import type { AppStack } from '@kivaloft/models/models/app_stack'
import { AddressInput } from '@kivaloft/models/utils/shareable_identifier'
import { Utils } from '@kivaloft/models/utils/utils'
import { catalogRelayUrl, webAddress } from '../constants/app_constants'

function naddrOf(identifier: string, author: string, kind: number): string {
  return Utils.encodeShareableIdentifier(
    new AddressInput(identifier, { author, kind, relays: [catalogRelayUrl] }),
  )
}

/** The product's web link of an app: its naddr with the catalog relay as hint. */
export function getAppShareUrl(app: App): string {
  return `${webAddress}/apps/${naddrOf(app.identifier, app.event.pubkey, app.event.kind)}`
}

/** The product's web link of an app stack. */
export function getStackShareUrl(stack: AppStack): string {
  return `${webAddress}/stacks/${naddrOf(stack.identifier, stack.event.pubkey, stack.event.kind)}`
}
