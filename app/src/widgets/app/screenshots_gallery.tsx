/*
 * Shows an app's screenshots as a strip of thumbnails and, after a tap, as a full-screen pager.
 * The gallery filters the app's images down to valid HTTP URLs and hands the same list to both
 * views, so an index means the same picture in each. The opened index is the gallery's state, null
 * meaning closed. The pager takes it as its initial page and then keeps its own page, which the
 * step buttons and the scroll position both change.
 */
import type { App } from '@kivaloft/models/models/app'
import { mdiChevronLeft, mdiChevronRight, mdiClose, mdiImageBroken } from '@mdi/js'
import { Dialog } from 'radix-ui'
import { useEffect, useRef, useState } from 'react'
import { filterValidHttpUrls } from '../../utils/http_url'
import { GradientLoader } from '../common/skeleton'
import { Icon } from '../icon'
import styles from './app_parts.module.css'

/**
 * The image element is mounted while the skeleton shows, because its own load and error events are
 * what move the phase on. After a failure the icon replaces it, and nothing retries until the
 * thumbnail is mounted again. The parent keys thumbnails by URL, so a new URL starts at 'loading'.
 */
function Screenshot({ url, index, onOpen }: { url: string; index: number; onOpen: () => void }) {
  const [phase, setPhase] = useState<'loading' | 'loaded' | 'failed'>('loading')
  return (
    <button
      type="button"
      className={styles.screenshot}
      onClick={onOpen}
      aria-label={`Screenshot ${index + 1}`}
    >
      {phase === 'loading' && <GradientLoader style={{ position: 'absolute', inset: 0 }} />}
      {phase === 'failed' ? (
        <Icon path={mdiImageBroken} size={32} label="Screenshot failed to load" />
      ) : (
        <img
          src={url}
          alt=""
          referrerPolicy="no-referrer"
          loading="lazy"
          className={styles.screenshotImage}
          onLoad={() => setPhase('loaded')}
          onError={() => setPhase('failed')}
        />
      )}
    </button>
  )
}

/** The full-screen pager over every screenshot, opened at one of them. */
function ImageViewer({ urls, start, onClose }: { urls: string[]; start: number; onClose: () => void }) {
  // The start prop counts at mount only. The gallery unmounts the viewer on close, which is why
  // the next tap gets a new initial page.
  const [page, setPage] = useState(start)
  const track = useRef<HTMLDivElement>(null)
  // Moves the track when the page changes: on a 360 px wide track, page 2 lies at 720. The
  // optional call skips the move where elements have no scrollTo.
  useEffect(() => {
    const element = track.current
    if (element === null) return
    element.scrollTo?.({ left: element.clientWidth * page, behavior: 'auto' })
  }, [page])
  // The dialog counts as open for as long as it is mounted. Escape and the close button arrive as
  // onOpenChange(false), and the parent then removes the viewer.
  return (
    <Dialog.Root open onOpenChange={(open) => (open ? undefined : onClose())}>
      <Dialog.Portal>
        <Dialog.Content className={styles.viewer} aria-describedby={undefined}>
          <Dialog.Title className={styles.visuallyHidden}>
            Screenshot {page + 1} of {urls.length}
          </Dialog.Title>
          <div
            ref={track}
            className={styles.viewerTrack}
            onScroll={(event) => {
              const element = event.currentTarget
              // A track without layout has width 0, and dividing by it would put NaN or Infinity
              // into the page state.
              if (element.clientWidth > 0) {
                // Rounding picks the picture that fills more than half the track: at 360 px wide,
                // a scroll of 170 gives page 0 and 190 gives page 1.
                const shown = Math.round(element.scrollLeft / element.clientWidth)
                if (shown !== page) setPage(shown)
              }
            }}
          >
            {urls.map((url, index) => (
              <div
                key={url}
                className={styles.viewerPage}
                data-testid="viewer-page"
                data-shown={index === page}
              >
                <img
                  src={url}
                  alt={`Screenshot ${index + 1}`}
                  referrerPolicy="no-referrer"
                  className={styles.viewerImage}
                />
              </div>
            ))}
          </div>
          <Dialog.Close className={styles.viewerClose} aria-label="Close">
            <Icon path={mdiClose} size={28} />
          </Dialog.Close>
          {page > 0 && (
            <button
              type="button"
              className={`${styles.viewerStep} ${styles.viewerPrevious}`}
              aria-label="Previous screenshot"
              onClick={() => setPage(page - 1)}
            >
              <Icon path={mdiChevronLeft} size={32} />
            </button>
          )}
          {page < urls.length - 1 && (
            <button
              type="button"
              className={`${styles.viewerStep} ${styles.viewerNext}`}
              aria-label="Next screenshot"
              onClick={() => setPage(page + 1)}
            >
              <Icon path={mdiChevronRight} size={32} />
            </button>
          )}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  )
}

/** A strip of an app's screenshots; a tap opens them full screen at the tapped one. */
export function ScreenshotsGallery({ app }: { app: App }) {
  const urls = filterValidHttpUrls(app.images)
  const [open, setOpen] = useState<number | null>(null)
  // Stays below the useState call, since hooks must run in the same order on each render.
  if (urls.length === 0) return null
  return (
    <>
      <div className={styles.gallery} data-testid="screenshots">
        {urls.map((url, index) => (
          <Screenshot key={url} url={url} index={index} onOpen={() => setOpen(index)} />
        ))}
      </div>
      {open !== null && <ImageViewer urls={urls} start={open} onClose={() => setOpen(null)} />}
    </>
  )
}
