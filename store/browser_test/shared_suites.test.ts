import { afterAll, describe, expect, inject, it } from 'vitest'
import { launchChromium, openTestPage } from './browser_kit'

// The suites every adapter shares, run inside the browser: on the page (the replica's adapter)
// and in a dedicated worker (the store's file on the origin-private file system). The cases are
// listed first so that each one is reported here on its own.
const browser = await launchChromium()
const context = await browser.newContext()
const page = await openTestPage(context, inject('pageUrl'))

afterAll(async () => {
  await browser.close()
})

for (const where of ['page', 'worker'] as const) {
  const names = await page.evaluate((w) => globalThis.kivaloftSuites.list(w), where)
  describe(`in the browser, ${where}`, () => {
    it('has cases to run', () => {
      expect(names.length).toBeGreaterThan(0)
    })
    for (const name of names) {
      it(name, async () => {
        const result = await page.evaluate(([w, n]) => globalThis.kivaloftSuites.run(w, n), [
          where,
          name,
        ] as const)
        if (!result.ok) {
          const failure = new Error(result.message)
          failure.stack = result.stack
          throw failure
        }
      })
    }
  })
}
