/*
 * Checks two `AppRestart` implementations: one reloads the page, the other rejects when its native
 * plugin is absent.
 */
import { describe, expect, it, vi } from 'vitest'
import { CapacitorAppRestart } from '../capacitor/capacitor_app_restart'
import { BrowserAppRestart } from './browser_app_restart'

describe('the faces of the restart port', () => {
  it('reloads the page in a browser', async () => {
    // Passed in place of `window.location`, so the call is counted and the page running the test
    // isn't reloaded.
    const reload = vi.fn()
    await new BrowserAppRestart({ reload }).restart()
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('fails on a page without the native plugin, so the caller can report it', async () => {
    await expect(new CapacitorAppRestart().restart()).rejects.toMatchObject({
      code: 'UNIMPLEMENTED',
      message: expect.stringContaining('"dev.kivaloft/app_restart"'),
    })
  })
})
