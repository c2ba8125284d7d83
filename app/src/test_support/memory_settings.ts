/*
 * Keeps deletion settings in memory, so code that loads and updates them can run without real
 * storage. An update replaces the held record with the transform's result, and the next load
 * returns it.
 */
import type { DeletionSettings, DeletionSettingsService } from '../services/deletions'

/** A settings record of only the deletion mark. */
export class MarkOnlySettings implements DeletionSettings {
  constructor(readonly deletionSyncedUntil: Date | undefined) {}

  copyWith(changes: { deletionSyncedUntil?: Date }): MarkOnlySettings {
    // An undefined mark keeps the old one, so copyWith cannot clear it.
    return new MarkOnlySettings(changes.deletionSyncedUntil ?? this.deletionSyncedUntil)
  }
}

/** A settings service in memory that counts its writes. */
export class MemoryMarkSettingsService implements DeletionSettingsService {
  settings: DeletionSettings
  updates = 0

  constructor(mark?: Date) {
    this.settings = new MarkOnlySettings(mark)
  }

  async load(): Promise<DeletionSettings> {
    return this.settings
  }

  async update(transform: (settings: DeletionSettings) => DeletionSettings): Promise<DeletionSettings> {
    // Counted before the transform runs, so one that throws still counts but leaves the settings
    // unchanged.
    this.updates++
    this.settings = transform(this.settings)
    return this.settings
  }
}
