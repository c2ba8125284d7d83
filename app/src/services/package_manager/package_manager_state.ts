import type { InstallOperation } from './install_operation'
import type { PackageInfo } from './package_info'

/**
 * What the package manager knows: the installed apps and at most one operation per app (in
 * insertion order). Never mutated; every change builds new maps.
 */
export class PackageManagerState {
  static readonly initial = new PackageManagerState(new Map(), new Map(), false)

  constructor(
    readonly installed: ReadonlyMap<string, PackageInfo>,
    readonly operations: ReadonlyMap<string, InstallOperation>,
    readonly isScanning: boolean,
  ) {
    Object.freeze(this)
  }

  copyWith(fields: {
    installed?: ReadonlyMap<string, PackageInfo>
    operations?: ReadonlyMap<string, InstallOperation>
    isScanning?: boolean
  }): PackageManagerState {
    return new PackageManagerState(
      fields.installed ?? this.installed,
      fields.operations ?? this.operations,
      fields.isScanning ?? this.isScanning,
    )
  }

  /** A copy whose operations map sets `appId` (an existing key keeps its place, a new one goes last). */
  withOperation(appId: string, operation: InstallOperation): PackageManagerState {
    const operations = new Map(this.operations)
    operations.set(appId, operation)
    return this.copyWith({ operations })
  }

  withoutOperation(appId: string): PackageManagerState {
    const operations = new Map(this.operations)
    operations.delete(appId)
    return this.copyWith({ operations })
  }

  /** By value: installed records by `equals`, operations by identity, both in order. */
  equals(other: PackageManagerState): boolean {
    if (other === this) return true
    if (this.isScanning !== other.isScanning) return false
    return (
      sameEntries(this.installed, other.installed, (a, b) => a.equals(b)) &&
      sameEntries(this.operations, other.operations, (a, b) => a === b)
    )
  }
}

function sameEntries<V>(a: ReadonlyMap<string, V>, b: ReadonlyMap<string, V>, same: (x: V, y: V) => boolean) {
  if (a.size !== b.size) return false
  const others = [...b]
  let i = 0
  for (const [key, value] of a) {
    const [otherKey, otherValue] = others[i++]
    if (key !== otherKey || !same(value, otherValue)) return false
  }
  return true
}
