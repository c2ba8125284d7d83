import { Provider } from '@kivaloft/state'

/** The asset is not part of the bundle. */
export class AssetNotFoundError extends Error {
  override name = 'AssetNotFoundError'

  constructor(readonly key: string) {
    super(`Asset not found: ${key}`)
  }
}

/** The files shipped with the app, by key ("assets/seed.db"). */
export interface AssetBundle {
  /** The asset's bytes; fails with `AssetNotFoundError` when there is none. */
  load(key: string): Promise<Uint8Array>
}

/** Whether a key names a file inside the bundle: relative, no "..", no empty segment. */
export function isAssetKey(key: string): boolean {
  if (key === '' || key.startsWith('/') || key.includes('\\')) return false
  return key.split('/').every((part) => part !== '' && part !== '.' && part !== '..')
}

export const assetBundleProvider = new Provider<AssetBundle>(
  () => ({
    load: async (key) => {
      throw new AssetNotFoundError(key)
    },
  }),
  { name: 'assetBundleProvider' },
)
