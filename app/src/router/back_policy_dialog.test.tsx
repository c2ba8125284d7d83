/*
 * Joins the back policy to the real dialog widgets: an open dialog takes the first back through
 * the shared root navigator, and must be gone from that navigator once it closes, whether by back
 * or by the Escape key.
 */
import { act, cleanup, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { BaseDialog, BaseDialogHost, showBaseDialog } from '../widgets/common/base_dialog'
import { AppRouter } from './app_router'
import { handleBack } from './back_policy'
import { rootNavigatorKey } from './root_navigator'

afterEach(() => {
  cleanup()
})

describe('back with a dialog open', () => {
  it('closes the dialog and leaves the page; the next back moves the page', async () => {
    const router = new AppRouter('/profile/user/abc')
    render(<BaseDialogHost />)
    let result: Promise<unknown> | undefined
    act(() => {
      result = showBaseDialog(<BaseDialog title="Sure?" content="Text" />)
    })
    expect(screen.getByRole('dialog', { name: 'Sure?' })).toBeTruthy()
    // No navigator is passed, so the default shared one is used, which is where the open dialog
    // has to be found.
    act(() => handleBack(router))
    expect(screen.queryByRole('dialog')).toBeNull()
    await expect(result).resolves.toBeUndefined()
    expect(router.location).toBe('/profile/user/abc')
    expect(rootNavigatorKey.canPop()).toBe(false)
    handleBack(router)
    expect(router.location).toBe('/profile')
  })

  it('a dialog closed by its own means no longer stands in the way of back', async () => {
    const router = new AppRouter('/search/app/x')
    render(<BaseDialogHost />)
    act(() => {
      void showBaseDialog(<BaseDialog title="Info" content="Text" />)
    })
    act(() => {
      // Bubbling lets handlers above the dialog element see the key, React's own root listener
      // included.
      screen.getByRole('dialog').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    })
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(rootNavigatorKey.canPop()).toBe(false)
    // A leftover registration would swallow this back and leave '/search/app/x' showing.
    handleBack(router)
    expect(router.location).toBe('/search')
  })
})
