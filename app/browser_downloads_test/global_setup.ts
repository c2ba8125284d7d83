import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Folder of the built downloads test page. */
    downloadsPageDir: string
  }
}

/** Builds the downloads test page once; each test serves it from its own file server. */
export default async function setup(project: TestProject) {
  const outDir = mkdtempSync(join(tmpdir(), 'kivaloft-downloads-page-'))
  await build({ configFile: fileURLToPath(new URL('./vite.config.ts', import.meta.url)), build: { outDir } })
  project.provide('downloadsPageDir', outDir)
  return () => rmSync(outDir, { recursive: true, force: true })
}
