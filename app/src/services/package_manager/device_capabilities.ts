import type { MemoryInfo } from '../../platform/memory_info'

/** What the device allows: total memory in MB (0 when unknown) and the parallel-download limit. */
export class DeviceCapabilities {
  constructor(
    readonly ram: number,
    /** 1 to 4 */
    readonly maxDownloads: number,
  ) {
    Object.freeze(this)
  }

  /** The limit for a total memory in MB. */
  static fromRam(ram: number): DeviceCapabilities {
    const maxDownloads = ram >= 6000 ? 4 : ram >= 4000 ? 3 : ram >= 3000 ? 2 : 1
    return new DeviceCapabilities(ram, maxDownloads)
  }

  toString(): string {
    return `DeviceCapabilities(ram: ${this.ram}MB, maxDownloads: ${this.maxDownloads})`
  }
}

/** Used when detection fails or never ran. */
export const fallbackDeviceCapabilities = new DeviceCapabilities(0, 2)

const memTotalPattern = /MemTotal:\s+(\d+)\s+kB/

let cached: DeviceCapabilities | undefined

/** The device's capabilities, detected once per process. */
export class DeviceCapabilitiesCache {
  /** The detected value, or undefined before `initialize`. */
  static get current(): DeviceCapabilities | undefined {
    return cached
  }

  static async initialize(memoryInfo: MemoryInfo): Promise<DeviceCapabilities> {
    if (cached) return cached
    try {
      const ram = await DeviceCapabilitiesCache._readTotalRamMB(memoryInfo)
      cached = DeviceCapabilities.fromRam(ram)
      console.log('[DeviceCapabilities] Initialized: ' + cached.toString())
    } catch (error) {
      console.log('[DeviceCapabilities] Failed to detect: ' + String(error) + ', using fallback')
      cached = fallbackDeviceCapabilities
    }
    return cached
  }

  /** Total memory in MB from the memory report; 0 when it cannot be read. */
  static async _readTotalRamMB(memoryInfo: MemoryInfo): Promise<number> {
    try {
      const text = await memoryInfo.readMeminfo()
      const match = text === null ? null : memTotalPattern.exec(text)
      if (!match) return 0
      return Math.floor(Number(match[1]) / 1024)
    } catch {
      return 0
    }
  }

  /** Forgets the detected value, so a test can detect again. */
  static resetForTesting(): void {
    cached = undefined
  }
}
