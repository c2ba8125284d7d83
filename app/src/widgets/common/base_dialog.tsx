import { Dialog } from 'radix-ui'
import {
  createContext,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react'
import { rootNavigatorKey } from '../../router/root_navigator'
import styles from './base_dialog.module.css'

interface OpenDialog {
  readonly id: number
  readonly node: ReactNode
  readonly close: (value: unknown) => void
}

let nextId = 1
let openDialogs: readonly OpenDialog[] = []
const listeners = new Set<() => void>()

function setOpenDialogs(next: readonly OpenDialog[]): void {
  openDialogs = next
  for (const listener of listeners) listener()
}

/**
 * Opens `dialog` over a dimmed, blurred barrier; a tap on the barrier or the back gesture closes it.
 * Resolves with the value the dialog was closed with (`useCloseDialog`), or undefined.
 * `BaseDialogHost` must be mounted once under the app's provider scope.
 */
export function showBaseDialog<T>(
  dialog: ReactNode,
  options: { dismissible?: boolean } = {},
): Promise<T | undefined> {
  const dismissible = options.dismissible ?? true
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++
    const close = (value: unknown) => {
      if (!openDialogs.some((open) => open.id === id)) return
      unregister()
      setOpenDialogs(openDialogs.filter((open) => open.id !== id))
      resolve(value as T | undefined)
    }
    // The system back closes the top dialog before it moves the pages; a dialog that cannot be
    // dismissed takes the back request and stays.
    const onBack = () => {
      if (dismissible) close(undefined)
      else unregister = rootNavigatorKey.open(onBack)
    }
    let unregister = rootNavigatorKey.open(onBack)
    setOpenDialogs([...openDialogs, { id, node: dialog, close }])
  })
}

/** Closes the top dialog, whether or not it can be dismissed; false when none is open. */
export function closeTopDialog(): boolean {
  const top = openDialogs[openDialogs.length - 1]
  if (top === undefined) return false
  top.close(undefined)
  return true
}

const CloseContext = createContext<(value?: unknown) => void>(() => {})

/** Closes the dialog this view is in with a result for the awaiting caller. */
export function useCloseDialog<T>(): (value?: T) => void {
  return useContext(CloseContext)
}

/** Where dialogs opened by `showBaseDialog` are drawn. */
export function BaseDialogHost() {
  const dialogs = useSyncExternalStore(
    (listener) => {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    () => openDialogs,
  )
  return (
    <>
      {dialogs.map((open) => (
        <CloseContext.Provider key={open.id} value={open.close}>
          {open.node}
        </CloseContext.Provider>
      ))}
    </>
  )
}

export interface BaseDialogProps {
  title: ReactNode
  content: ReactNode
  /** Buttons under the body, left to right */
  actions?: ReactNode[]
  titleIcon?: ReactNode
  titleIconColor?: string
  /** Greatest width of the body in px; Infinity for none (default 560) */
  maxWidth?: number
  /** False: neither the barrier nor Escape closes it (default true) */
  dismissible?: boolean
  /** False: the dialog itself takes the focus, not its first control (so no keyboard opens for a field) */
  focusFirstControl?: boolean
}

/** The frame of the app's task dialogs: title, scrolling body, buttons. */
export function BaseDialog({
  title,
  content,
  actions = [],
  titleIcon,
  titleIconColor,
  maxWidth = 560,
  dismissible = true,
  focusFirstControl = true,
}: BaseDialogProps) {
  const close = useCloseDialog()
  const width = Number.isFinite(maxWidth) ? { maxWidth: maxWidth + 48 } : undefined
  return (
    <Dialog.Root open onOpenChange={(open) => (open || !dismissible ? undefined : close(undefined))}>
      <Dialog.Portal>
        <Dialog.Overlay className={styles.overlay} data-testid="dialog-barrier" />
        <Dialog.Content
          className={styles.dialog}
          style={width}
          aria-describedby={undefined}
          onOpenAutoFocus={
            focusFirstControl
              ? undefined
              : (event) => {
                  event.preventDefault()
                  ;(event.currentTarget as HTMLElement | null)?.focus()
                }
          }
        >
          <div className={styles.titleRow}>
            {titleIcon !== undefined && (
              <span style={{ color: titleIconColor, display: 'inline-flex' }}>{titleIcon}</span>
            )}
            <Dialog.Title asChild>
              <div className={styles.title}>{title}</div>
            </Dialog.Title>
          </div>
          <div className={styles.body}>{content}</div>
          {actions.length > 0 && <div className={styles.actions}>{actions}</div>}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  )
}

/** A dialog title in bold, scaled down (never up) until it fits its line. */
export function BaseDialogTitle({ text }: { text: string }) {
  const ref = useRef<HTMLSpanElement>(null)
  const [scale, setScale] = useState(1)
  // biome-ignore lint/correctness/useExhaustiveDependencies: measure again whenever the text changes
  useLayoutEffect(() => {
    const element = ref.current
    const box = element?.parentElement
    if (!element || !box || box.clientWidth === 0) return
    const natural = element.scrollWidth / scale
    setScale(natural > box.clientWidth ? box.clientWidth / natural : 1)
  }, [text])
  return (
    <span ref={ref} style={{ display: 'inline-block', fontSize: `${scale}em`, whiteSpace: 'nowrap' }}>
      {text}
    </span>
  )
}

/** A column of the body's parts, without spacing. */
export function BaseDialogContent({
  children,
  crossAxisAlignment = 'start',
}: {
  children: ReactNode
  crossAxisAlignment?: 'start' | 'center' | 'end' | 'stretch'
}) {
  const alignItems =
    crossAxisAlignment === 'start' || crossAxisAlignment === 'end'
      ? `flex-${crossAxisAlignment}`
      : crossAxisAlignment
  return (
    <div className={styles.content} style={{ alignItems }}>
      {children}
    </div>
  )
}

/** A text button of a dialog; its label is "Cancel" unless given. */
export function BaseDialogAction({
  onPressed,
  children = 'Cancel',
}: {
  onPressed: () => void
  children?: ReactNode
}) {
  return (
    <button type="button" className={styles.action} onClick={onPressed}>
      {children}
    </button>
  )
}
