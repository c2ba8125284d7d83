import { type ReactNode, useEffect, useState } from 'react'
import { Drawer } from 'vaul'
import { showBaseDialog, useCloseDialog } from '../common/base_dialog'
import styles from './comments.module.css'

/** Opens a modal bottom sheet with `content` (the system back closes it first); resolves when it closes. */
export function showCommentSheet(content: ReactNode): Promise<void> {
  return showBaseDialog<void>(<CommentSheet>{content}</CommentSheet>).then(() => undefined)
}

/** Closes the sheet this view is in. */
export function useCloseSheet(): () => void {
  const close = useCloseDialog()
  return () => close(undefined)
}

/** The height the on-screen keyboard covers at the bottom of the window, in px. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0)
  useEffect(() => {
    const viewport = window.visualViewport
    if (!viewport) return
    const update = () => setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop))
    update()
    viewport.addEventListener('resize', update)
    viewport.addEventListener('scroll', update)
    return () => {
      viewport.removeEventListener('resize', update)
      viewport.removeEventListener('scroll', update)
    }
  }, [])
  return inset
}

function CommentSheet({ children }: { children: ReactNode }) {
  const close = useCloseDialog()
  const inset = useKeyboardInset()
  return (
    <Drawer.Root open onOpenChange={(open) => (open ? undefined : close(undefined))} repositionInputs={false}>
      <Drawer.Portal>
        <Drawer.Overlay className={styles.sheetBarrier} />
        <Drawer.Content
          className={styles.sheet}
          style={{ paddingBottom: 16 + inset }}
          aria-describedby={undefined}
        >
          {children}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  )
}
