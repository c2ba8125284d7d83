import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connectChromium, heading, openApp } from './app_kit'
import { demoApps } from './demo_catalog'

let browser: Browser

beforeAll(async () => {
  browser = await connectChromium()
})

afterAll(async () => {
  await browser.close()
})

describe('the updates notification in the browser', () => {
  it('a click on the updates notification opens the updates tab once the app has started', async () => {
    const { context, page } = await openApp(browser)
    // The catalog shows once start-up has ended, and with it the notifications' set-up.
    await page.getByText(demoApps[0].name, { exact: true }).first().waitFor({ timeout: 20_000 })
    // The permission prompt of a headless browser is never answered: the app must not wait on it.
    await context.grantPermissions(['notifications'])
    // The page's own Notification, recording what the app shows so that the test can click it.
    await page.evaluate(() => {
      const Real = window.Notification
      const shown: Notification[] = []
      ;(globalThis as unknown as { shownNotifications: Notification[] }).shownNotifications = shown
      window.Notification = class extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options)
          shown.push(this)
        }
      } as typeof Notification
    })
    await page.evaluate(() =>
      (
        globalThis as unknown as {
          kivaloftTestHooks: { notifications: { show(n: object): Promise<void> } }
        }
      ).kivaloftTestHooks.notifications.show({
        id: 0,
        title: '2 app updates available',
        body: 'One, Two',
        channelId: 'kivaloft_updates',
        payload: 'updates',
      }),
    )
    const title = await page.evaluate(() => {
      const [notification] = (globalThis as unknown as { shownNotifications: Notification[] })
        .shownNotifications
      notification.onclick?.(new Event('click'))
      return notification.title
    })
    expect(title).toBe('2 app updates available')
    await expect.poll(() => heading(page).textContent(), { timeout: 10_000 }).toBe('Updates')
    await context.close()
  })
})
