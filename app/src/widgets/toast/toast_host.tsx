/*
 * Shows the store's current toast above the page and decides when it goes. ToastHost subscribes to
 * the store and mounts one ToastOverlay per toast id. The overlay moves from entering to shown to
 * leaving, and timeout, hover, fling, tap, close button and actions all end in one dismiss
 * function, which starts the fade and then has the store remove the toast. Refs hold what timers
 * and pointer handlers must read at the moment they run, while state drives what is drawn.
 */
import { mdiAlertCircleOutline, mdiChevronDown, mdiChevronUp, mdiClose, mdiInformationOutline } from '@mdi/js'
import { type PointerEvent, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react'
import { Icon } from '../icon'
import styles from './toast_host.module.css'
import { type ToastData, type ToastStore, toastStore } from './toast_store'

/**
 * How long a dismissed toast stays mounted in the leaving state before the store drops it.
 */
export const toastFadeMs = 300
const autoDismissMs = { info: 6_000, error: 8_000 } as const
const afterHoverMs = 3_000
/** An upward fling faster than this (logical pixels per second) dismisses the toast. */
const flingVelocity = -100

/** The root overlay of the toasts: mount it once, above every page. */
export function ToastHost({ store = toastStore }: { store?: ToastStore }) {
  // attachHost returns its own undo, which React runs as the cleanup. While no host is attached,
  // the store drops new toasts.
  useEffect(() => store.attachHost(), [store])
  // The store replaces its toast object and does not change it in place, so the snapshot is a new
  // reference for a new toast and the same one otherwise, as useSyncExternalStore needs.
  const current = useSyncExternalStore(
    (listener) => store.subscribe(listener),
    () => store.current,
  )
  if (!current) return null
  // The id as key gives each toast a new overlay, with no timers or flags left from the one
  // before. Removing by id keeps a late call for an old toast from taking away its successor.
  return <ToastOverlay key={current.id} toast={current} onGone={() => store.remove(current.id)} />
}

function ToastOverlay({ toast, onGone }: { toast: ToastData; onGone: () => void }) {
  const [state, setState] = useState<'entering' | 'shown' | 'leaving'>('entering')
  // Refs rather than state, as a timer must see the value at the time it fires and not that of the
  // render which started it.
  const hovered = useRef(false)
  const leaving = useRef(false)
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>())
  // The last pointer sample of a press, or null when there is none; vy is in pixels per second and
  // negative upwards.
  const drag = useRef<{ y: number; t: number; vy: number } | null>(null)
  const hasActions = toast.actions.length > 0

  // A setTimeout that is kept in the set until it fires, so that the cleanup can cancel whatever
  // is still pending.
  const later = useCallback((ms: number, fn: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer)
      fn()
    }, ms)
    timers.current.add(timer)
  }, [])

  const dismiss = useCallback(() => {
    // The ref changes at once, while state would still read as before for a second call ahead of
    // the next render. So one toast gets one fade and one removal.
    if (leaving.current) return
    leaving.current = true
    setState('leaving')
    later(toastFadeMs, onGone)
  }, [later, onGone])

  useEffect(() => {
    // Waits a frame, so that the entering state is applied before the shown one. The check keeps a
    // toast that was dismissed meanwhile from going back to shown.
    const frame = requestAnimationFrame(() => setState((s) => (s === 'entering' ? 'shown' : s)))
    // The set is filled and emptied but not replaced, so the cleanup also sees timers added after
    // this point.
    const pending = timers.current
    if (!hasActions) {
      later(autoDismissMs[toast.type], () => {
        // A timer that fires under the pointer is simply spent; the next one starts when the
        // pointer leaves.
        if (!hovered.current) dismiss()
      })
    }
    return () => {
      cancelAnimationFrame(frame)
      for (const timer of pending) clearTimeout(timer)
      pending.clear()
    }
  }, [hasActions, toast.type, later, dismiss])

  const onPointerDown = (event: PointerEvent) => {
    drag.current = { y: event.clientY, t: event.timeStamp, vy: 0 }
  }
  const onPointerMove = (event: PointerEvent) => {
    const last = drag.current
    if (!last) return
    const dt = (event.timeStamp - last.t) / 1000
    // Measures the speed of the last step, not of the whole drag: from 100 to 60 in 0.1 s gives
    // -400. Events with the same time stamp are skipped, which avoids a division by zero and
    // leaves their distance to the next step.
    if (dt > 0) drag.current = { y: event.clientY, t: event.timeStamp, vy: (event.clientY - last.y) / dt }
  }
  const onPointerUp = () => {
    const last = drag.current
    drag.current = null
    // A press without a move has a speed of 0 and so never counts as a fling. Toasts with actions
    // can be flung away too.
    if (last && last.vy < flingVelocity) dismiss()
  }

  const detailed = Boolean(toast.description) || Boolean(toast.technicalDetails) || hasActions
  return (
    <div
      className={styles.frame}
      data-state={state}
      onPointerEnter={(event) => {
        // Only a mouse can rest on the toast. A touch enters and leaves with each tap and must not
        // affect the timing.
        if (event.pointerType === 'mouse') hovered.current = true
      }}
      onPointerLeave={(event) => {
        if (event.pointerType !== 'mouse') return
        hovered.current = false
        if (!hasActions) {
          later(afterHoverMs, () => {
            // Checked again after the 3 seconds, as the pointer may have come back by then.
            if (!hovered.current) dismiss()
          })
        }
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
    >
      {/* A tap on the body dismisses a toast without actions; the close button is the keyboard path. */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the close button offers the same action */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a status or alert region, tappable as a shortcut */}
      <div
        className={`${styles.card} ${toast.type === 'info' ? styles.info : styles.error}`}
        data-aligned={detailed ? 'top' : 'center'}
        role={toast.type === 'error' ? 'alert' : 'status'}
        aria-live={toast.type === 'error' ? 'assertive' : 'polite'}
        onClick={() => {
          if (!hasActions) dismiss()
        }}
      >
        <div className={styles.iconBox}>
          <Icon path={toast.type === 'info' ? mdiInformationOutline : mdiAlertCircleOutline} color="#fff" />
        </div>
        <div className={styles.column}>
          <div className={styles.message}>{toast.message}</div>
          {toast.description ? <div className={styles.description}>{toast.description}</div> : null}
          {toast.technicalDetails ? <TechnicalDetails text={toast.technicalDetails} /> : null}
          {hasActions ? (
            <div className={styles.actions}>
              {toast.actions.map((action) => (
                <button
                  key={action.label}
                  type="button"
                  className={styles.action}
                  onClick={(event) => {
                    event.stopPropagation()
                    // A second tap while the toast fades out must not run the action again.
                    if (leaving.current) return
                    // Dismissed before the action runs, so an action may show a toast of its own:
                    // that one replaces this one and is not dismissed along with it.
                    dismiss()
                    // Starting from a resolved promise brings an exception thrown at once and a
                    // later rejection to the same catch.
                    Promise.resolve()
                      .then(() => action.onPress())
                      .catch((error) => console.error('[Toast] Action failed:', error))
                  }}
                >
                  {action.label}
                </button>
              ))}
            </div>
          ) : null}
        </div>
        <button
          type="button"
          className={styles.close}
          aria-label="Dismiss"
          onClick={(event) => {
            event.stopPropagation()
            dismiss()
          }}
        >
          <Icon path={mdiClose} size={18} color="#fff" />
        </button>
      </div>
    </div>
  )
}

function TechnicalDetails({ text }: { text: string }) {
  const [expanded, setExpanded] = useState(false)
  return (
    <>
      <button
        type="button"
        className={styles.detailsToggle}
        aria-expanded={expanded}
        onClick={(event) => {
          // Without this, the click would bubble up to the card and dismiss a toast that has no
          // actions. The text below stops its clicks for the same reason, so that it can be
          // selected.
          event.stopPropagation()
          setExpanded((value) => !value)
        }}
      >
        Technical details
        <Icon path={expanded ? mdiChevronUp : mdiChevronDown} size={18} color="#fff" />
      </button>
      {expanded ? (
        // biome-ignore lint/a11y/useKeyWithClickEvents: selecting text needs no key handler
        <pre className={styles.details} onClick={(event) => event.stopPropagation()}>
          {text}
        </pre>
      ) : null}
    </>
  )
}
