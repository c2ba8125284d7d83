import { type AssetBundle, AssetNotFoundError, isAssetKey } from '../asset_bundle'

/** The app's assets as files served beside the page (`base`: the page's own folder by default). */
export class FetchAssetBundle implements AssetBundle {
  readonly #base: string

  constructor(base: string = document.baseURI) {
    this.#base = base
  }

  async load(key: string): Promise<Uint8Array> {
    if (!isAssetKey(key)) throw new AssetNotFoundError(key)
    const response = await fetch(new URL(key, this.#base), { cache: 'no-cache' })
    if (!response.ok) throw new AssetNotFoundError(key)
    return new Uint8Array(await response.arrayBuffer())
  }
}
