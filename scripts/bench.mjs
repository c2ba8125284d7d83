// Runs every package's bench/*.ts script in turn; each prints "name: value unit" lines.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

/**
 * Optional text that a script's file name must contain; without it every benchmark runs.
 */
const only = process.argv[2]
for (const pkg of ['state', 'models', 'store', 'app', 'testing']) {
  // Relative to the working directory, which must hold the packages.
  const dir = join(pkg, 'bench')
  if (!existsSync(dir)) continue
  for (const file of readdirSync(dir).sort()) {
    if (!file.endsWith('.bench.ts')) continue
    if (only && !file.includes(only)) continue
    console.log(`# ${pkg}/${file}`)
    const run = spawnSync('npx', ['tsx', join(dir, file)], { stdio: 'inherit' })
    // A failure is reported and the remaining scripts still run.
    if (run.status !== 0) console.log(`# ${pkg}/${file} exited with ${run.status}`)
  }
}
