/*
 * Checks both adapters against one fake plugin whose listeners sit in a map keyed by event name.
 * The test fires events by calling the stored callbacks, then stops both subscriptions and expects
 * an empty map.
 */
import { describe, expect, it } from 'vitest'
import {
  type AppLinksPlugin,
  type BackButtonPlugin,
  capacitorAppLinks,
  capacitorBackRequests,
} from './capacitor_app_links'

describe('the Android faces of app links and back requests', () => {
  it('reads the initial link, forwards later links and back presses, and removes its listeners', async () => {
    const listeners = new Map<string, (event: { link: string }) => void>()
    const plugin = {
      getInitialLink: async () => ({ link: 'market://details?id=x' }),
      addListener: async (event: string, listener: (event: { link: string }) => void) => {
        listeners.set(event, listener)
        // Removal deletes by event name, so the map's size at the end shows whether both handles
        // were really removed.
        return { remove: async () => void listeners.delete(event) }
      },
    }
    const links = capacitorAppLinks(plugin as AppLinksPlugin)
    expect(await links.getInitialLink()).toBe('market://details?id=x')
    const seen: string[] = []
    const stop = links.onLink((link) => seen.push(link))
    await Promise.resolve()
    listeners.get('link')?.({ link: '/apps/y' })
    const stopBack = capacitorBackRequests(plugin as unknown as BackButtonPlugin).onBack(() =>
      seen.push('back'),
    )
    await Promise.resolve()
    listeners.get('backButton')?.({ link: '' })
    expect(seen).toEqual(['/apps/y', 'back'])
    stop()
    stopBack()
    // Stopping returns before the removal has run, since it waits on the registration promise; a
    // timer turn lets those pending promise steps finish first.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(listeners.size).toBe(0)
  })
})
