import type { App } from '@kivaloft/models/models/app'
import { mdiApps, mdiImageBroken } from '@mdi/js'
import { useLayoutEffect, useRef, useState } from 'react'
import { appDisplayName } from '../../utils/app_address'
import { firstValidHttpUrl } from '../../utils/http_url'
import { Icon } from '../icon'
import styles from './app_parts.module.css'
import { VersionPillWidget } from './version_pill_widget'

/** A web image through the browser's cache; the fallback on a load error, nothing while it loads. */
export function NetworkImage({
  url,
  className,
  fallback,
  onClick,
  alt = '',
}: {
  url: string
  className?: string
  fallback: React.ReactNode
  onClick?: () => void
  alt?: string
}) {
  const [failed, setFailed] = useState<string | null>(null)
  if (failed === url) return <>{fallback}</>
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the gallery wraps its images in buttons; this only forwards
    <img
      src={url}
      alt={alt}
      referrerPolicy="no-referrer"
      loading="lazy"
      className={className}
      onError={() => setFailed(url)}
      onClick={onClick}
    />
  )
}

/** A heading that shrinks from its style's size down to 16 px to fit two lines. */
function AutoSizedName({ text }: { text: string }) {
  const ref = useRef<HTMLHeadingElement>(null)
  const [size, setSize] = useState(24)
  // biome-ignore lint/correctness/useExhaustiveDependencies: measure again whenever the text or size changes
  useLayoutEffect(() => {
    const element = ref.current
    if (element === null) return
    // Measured unclamped: a clamped heading is exactly two lines high whatever its text.
    const { style } = element
    style.display = 'block'
    style.maxHeight = 'none'
    style.webkitLineClamp = 'unset'
    const lineHeight = Number.parseFloat(getComputedStyle(element).lineHeight) || size * 1.25
    const tooTall = element.scrollHeight > lineHeight * 2 + 1
    style.display = ''
    style.maxHeight = ''
    style.webkitLineClamp = ''
    if (tooTall && size > 16) setSize(size - 1)
  }, [text, size])
  return (
    <h1 ref={ref} className={styles.appName} style={{ fontSize: size }}>
      {text}
    </h1>
  )
}

/** Icon, name and version pill of an app. */
export function AppHeader({ app }: { app: App }) {
  const icon = firstValidHttpUrl(app.icons)
  return (
    <div className={styles.header}>
      <div className={styles.iconBox}>
        {icon === undefined ? (
          <Icon path={mdiApps} size={40} label="No icon" />
        ) : (
          <NetworkImage
            url={icon}
            className={styles.iconImage}
            alt={`${appDisplayName(app)} icon`}
            fallback={<Icon path={mdiImageBroken} size={40} label="Icon failed to load" />}
          />
        )}
      </div>
      <div className={styles.headerColumn}>
        <AutoSizedName text={appDisplayName(app)} />
        <VersionPillWidget app={app} showUpdateIndicator />
      </div>
    </div>
  )
}
