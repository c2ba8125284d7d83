/*
 * Tests the toast host together with the store that feeds it, on a clock moved by hand. Before
 * each test a new store gets one mounted host, and toasts are shown through the store's helpers. A
 * dismissed toast leaves the store only after its fade, so a check that one is gone, or has
 * stayed, first advances by toastFadeMs.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ToastHost, toastFadeMs } from './toast_host'
import { showError, showInfo, ToastStore } from './toast_store'

/**
 * The timers set React state, so the clock moves inside act and the resulting renders are done
 * when this returns.
 */
function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms)
  })
}

describe('toasts', () => {
  let store: ToastStore

  beforeEach(() => {
    // Comes before the render, so that the timers the host starts run on the fake clock.
    vi.useFakeTimers()
    store = new ToastStore()
    render(<ToastHost store={store} />)
  })

  afterEach(() => {
    // Unmounts while the fake clock is still in place, so the host clears its timers on the clock
    // that made them.
    cleanup()
    vi.useRealTimers()
  })

  it('shows one toast at a time: a new one replaces the old at once', () => {
    act(() => showError('Save failed', {}, store))
    expect(screen.getByRole('alert')).toHaveProperty('textContent', expect.stringContaining('Save failed'))
    act(() => showInfo('Saved', {}, store))
    // The old toast goes without a fade, as the overlay is keyed by the toast's id.
    expect(screen.queryByRole('alert')).toBeNull()
    expect(screen.getByRole('status').textContent).toContain('Saved')
  })

  it.each([
    ['info', 6_000],
    ['error', 8_000],
  ] as const)('an %s toast without actions fades out after %i ms', (type, ms) => {
    act(() => (type === 'info' ? showInfo('Done', {}, store) : showError('Failed', {}, store)))
    // One millisecond short of the limit the toast must still be there. The next one starts the
    // fade, which takes another 300 ms.
    advance(ms - 1)
    expect(store.current).not.toBeNull()
    advance(1 + toastFadeMs)
    expect(store.current).toBeNull()
    expect(screen.queryByText(type === 'info' ? 'Done' : 'Failed')).toBeNull()
  })

  it('a toast with actions stays, ignores taps on its body, and an action dismisses first then runs once', async () => {
    const onPress = vi.fn()
    act(() => showError('Copy failed', { actions: [{ label: 'Retry', onPress }] }, store))
    // Far beyond the 8 seconds of a plain error toast: having actions means that no timeout is
    // started.
    advance(60_000)
    fireEvent.click(screen.getByRole('alert'))
    // Long enough for a fade to end, had the tap on the body started one.
    advance(toastFadeMs)
    expect(store.current).not.toBeNull()
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }))
    // The button is still on screen during the fade, so this click reaches it and has to be
    // ignored.
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }))
    // The action starts in a promise callback after the click, so the test yields once before it
    // counts the calls.
    await act(async () => {
      await Promise.resolve()
    })
    expect(onPress).toHaveBeenCalledTimes(1)
    advance(toastFadeMs)
    expect(store.current).toBeNull()
  })

  it('hovering keeps a toast past its time; it goes 3 s after the pointer leaves', () => {
    act(() => showInfo('Hello', {}, store))
    // The pointer handlers sit on the frame around the element that has the role.
    const frame = screen.getByRole('status').parentElement!
    fireEvent.pointerEnter(frame, { pointerType: 'mouse' })
    // The 6 second timer fires within this span, finds the pointer over the toast and leaves it
    // alone.
    advance(10_000)
    expect(store.current).not.toBeNull()
    fireEvent.pointerLeave(frame, { pointerType: 'mouse' })
    // Leaving started a new timer of 3 seconds, checked here one millisecond before its end.
    advance(2_999)
    expect(store.current).not.toBeNull()
    advance(1 + toastFadeMs)
    expect(store.current).toBeNull()
  })

  it('a slow upward drag keeps the toast; a fling dismisses even a toast with actions', () => {
    act(() => showInfo('Signed in', { actions: [{ label: 'Open', onPress: () => {} }] }, store))
    const frame = screen.getByRole('status').parentElement!
    fireEvent.pointerDown(frame, { clientY: 100 })
    advance(1_000)
    // 60 pixels up in one second is -60 pixels per second, too slow for the limit of -100.
    fireEvent.pointerMove(frame, { clientY: 40 })
    fireEvent.pointerUp(frame, { clientY: 40 })
    advance(toastFadeMs)
    expect(store.current).not.toBeNull()
    fireEvent.pointerDown(frame, { clientY: 100 })
    advance(100)
    // 40 pixels up in a tenth of a second is -400 pixels per second, well past the limit.
    fireEvent.pointerMove(frame, { clientY: 60 })
    fireEvent.pointerUp(frame, { clientY: 60 })
    advance(toastFadeMs)
    expect(store.current).toBeNull()
  })

  it('folds technical details behind a toggle, strips "Exception: ", and shows no empty lines', () => {
    act(() =>
      showError(
        'Exception: Install failed',
        { description: '', technicalDetails: 'Exception: code 7' },
        store,
      ),
    )
    expect(screen.getByRole('alert').textContent).toContain('Install failed')
    expect(screen.getByRole('alert').textContent).not.toContain('Exception')
    const toggle = screen.getByRole('button', { name: 'Technical details' })
    // Folded details are not in the document at all, rather than only hidden.
    expect(screen.queryByText('code 7')).toBeNull()
    fireEvent.click(toggle)
    expect(screen.getByText('code 7').tagName).toBe('PRE')
    expect(toggle.getAttribute('aria-expanded')).toBe('true')
    // Empty strings count as absent, so neither a description line nor the toggle is drawn.
    act(() => showError('Plain', { description: '', technicalDetails: '' }, store))
    expect(screen.queryByRole('button', { name: 'Technical details' })).toBeNull()
  })

  it('a second dismiss does nothing, and the close button dismisses', () => {
    act(() => showInfo('One', {}, store))
    const close = screen.getByRole('button', { name: 'Dismiss' })
    fireEvent.click(close)
    fireEvent.click(close)
    advance(toastFadeMs)
    expect(store.current).toBeNull()
    act(() => showInfo('Two', {}, store))
    expect(store.current?.message).toBe('Two')
  })

  it('drops a toast when no host is mounted', () => {
    // A store of its own, as the one from beforeEach already has a host attached.
    const lonely = new ToastStore()
    showInfo('Nobody sees this', {}, lonely)
    expect(lonely.current).toBeNull()
  })
})
