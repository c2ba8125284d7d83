import { promises as fs } from 'node:fs'
import type { MemoryInfo } from '../memory_info'

/** The memory report of Linux ("/proc/meminfo"); none on systems without one. */
export class NodeMemoryInfo implements MemoryInfo {
  constructor(readonly path = '/proc/meminfo') {}

  async readMeminfo(): Promise<string | null> {
    try {
      return await fs.readFile(this.path, 'utf8')
    } catch {
      return null
    }
  }
}
