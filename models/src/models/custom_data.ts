import { ParameterizableReplaceableModel } from '../core/model'
import { ParameterizableReplaceablePartialModel } from '../core/partial_model'

/** App-specific data (kind 30078), keyed by its `d` value. */
export class CustomData extends ParameterizableReplaceableModel {
  static override readonly modelName = 'CustomData'
  static readonly kind = 30078

  /** The content as stored; custom data is not encrypted. */
  get content(): string {
    return this.event.content
  }
}

export class PartialCustomData extends ParameterizableReplaceablePartialModel<CustomData> {
  static override readonly partialName = 'PartialCustomData'
}
