import { promises as fs } from 'node:fs'
import { type DatabaseFiles, databaseCompanionSuffixes, isWholeSqliteFile } from '../database_files'
import { writeAtomic } from './node_file_system'

/** The event store's files on the local disk. */
export class NodeDatabaseFiles implements DatabaseFiles {
  async exists(path: string): Promise<boolean> {
    try {
      await fs.access(path)
      return true
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOENT') return false
      throw error
    }
  }

  async deleteDatabase(path: string): Promise<void> {
    for (const suffix of ['', ...databaseCompanionSuffixes]) await fs.rm(path + suffix, { force: true })
  }

  async importDatabase(path: string, bytes: Uint8Array): Promise<void> {
    if (!isWholeSqliteFile(bytes)) throw new Error('Not a whole SQLite database')
    // Companions of an older file would be replayed onto the new one.
    for (const suffix of databaseCompanionSuffixes) await fs.rm(path + suffix, { force: true })
    await writeAtomic(path, bytes, 0o600)
  }
}
