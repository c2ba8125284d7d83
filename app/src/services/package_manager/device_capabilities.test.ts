/*
 * Checks how total memory becomes a download limit, what unusable memory reports give, and that
 * detection runs once. All cases share one module-level cache, which has to be emptied between
 * them.
 */
import { MemoryInfoStandIn } from '@kivaloft/testing'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DeviceCapabilitiesCache } from './device_capabilities'

afterEach(() => {
  // Without this, every later case would get the first detected value back.
  DeviceCapabilitiesCache.resetForTesting()
  vi.restoreAllMocks()
})

describe('DeviceCapabilitiesCache', () => {
  // The rows sit on both sides of each threshold: 3,071,000 / 1024 rounds down to 2999 MB and one
  // download, 3,072,000 gives exactly 3000 and two.
  it.each([
    [3_071_000, 2999, 1],
    [3_072_000, 3000, 2],
    [4_095_999, 3999, 2],
    [4_096_000, 4000, 3],
    [6_143_999, 5999, 3],
    [6_144_000, 6000, 4],
    [16_000_000, 15625, 4],
  ])('%i kB of memory gives %i MB and %i downloads', async (kb, ram, maxDownloads) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const capabilities = await DeviceCapabilitiesCache.initialize(MemoryInfoStandIn.withTotalKb(kb))
    expect(capabilities).toMatchObject({ ram, maxDownloads })
    expect(log).toHaveBeenCalledWith(
      `[DeviceCapabilities] Initialized: DeviceCapabilities(ram: ${ram}MB, maxDownloads: ${maxDownloads})`,
    )
  })

  it.each([
    ['a report without MemTotal', new MemoryInfoStandIn('MemFree: 100 kB\n')],
    ['no report (the browser)', new MemoryInfoStandIn(null)],
    ['a report that cannot be read', { readMeminfo: () => Promise.reject(new Error('denied')) }],
  ])('%s gives 0 MB and one download', async (_name, memoryInfo) => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    expect(await DeviceCapabilitiesCache.initialize(memoryInfo)).toMatchObject({ ram: 0, maxDownloads: 1 })
  })

  it('detects once per process', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    await DeviceCapabilitiesCache.initialize(MemoryInfoStandIn.withTotalKb(8_000_000))
    // Detecting again would give 0 MB and one download, so the 4 below proves the cached value was
    // returned.
    const again = await DeviceCapabilitiesCache.initialize(MemoryInfoStandIn.withTotalKb(1_000))
    expect(again.maxDownloads).toBe(4)
    expect(DeviceCapabilitiesCache.current).toBe(again)
  })
})
