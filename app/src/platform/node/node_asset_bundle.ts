/*
 * Joins a checked key to the root folder and reads that file, turning "nothing there" into
 * AssetNotFoundError.
 */
import { promises as fs } from 'node:fs'
import { join } from 'node:path'
import { type AssetBundle, AssetNotFoundError, isAssetKey } from '../asset_bundle'

/** The app's assets as files under one folder. */
export class NodeAssetBundle implements AssetBundle {
  constructor(readonly root: string) {}

  async load(key: string): Promise<Uint8Array> {
    if (!isAssetKey(key)) throw new AssetNotFoundError(key)
    try {
      const buffer = await fs.readFile(join(this.root, key))
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
    } catch (error) {
      // A key that names a folder (EISDIR) or passes through a file (ENOTDIR) is a missing asset
      // too; other errors, such as denied access, pass through.
      const code = (error as { code?: string }).code
      if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR') throw new AssetNotFoundError(key)
      throw error
    }
  }
}
