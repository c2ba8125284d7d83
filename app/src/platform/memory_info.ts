import { Provider } from '@kivaloft/state'

/** The device's memory report. */
export interface MemoryInfo {
  /** The text of "/proc/meminfo", or null where there is none (the browser). */
  readMeminfo(): Promise<string | null>
}

export const memoryInfoProvider = new Provider<MemoryInfo>(() => ({ readMeminfo: async () => null }), {
  name: 'memoryInfoProvider',
})
