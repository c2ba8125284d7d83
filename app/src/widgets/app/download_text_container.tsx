/*
 * Shows a link as one line of label, site icon and shortened address. The URL is parsed once for
 * the icon and once more for the short text; if parsing fails, the icon is left out and the raw
 * string is shown. The icon comes from a built-in set for known hosts, otherwise from the site
 * itself.
 */
import { mdiAndroid, mdiGithub, mdiGitlab } from '@mdi/js'
import { useState } from 'react'
import { Icon } from '../icon'
import styles from './app_parts.module.css'

const codeHosts = new Set(['github.com', 'gitlab.com'])
const appRepositoryHosts = new Set(['f-droid.org', 'cloudflare.f-droid.org'])
const siteIcons: Record<string, string> = {
  'github.com': mdiGithub,
  'gitlab.com': mdiGitlab,
  'f-droid.org': mdiAndroid,
  'cloudflare.f-droid.org': mdiAndroid,
}

/**
 * Turns the exception of the URL constructor into undefined, so that callers can treat malformed
 * text as an ordinary case.
 */
function parse(url: string): URL | undefined {
  try {
    return new URL(url)
  } catch {
    return undefined
  }
}

/** The host in lower case without a leading "www." */
export function normalizedHost(url: URL): string {
  return url.hostname.toLowerCase().replace(/^www\./, '')
}

/** The short form of a URL: owner/repository on code hosts, the package id on the app repository, else the host. */
export function buildDisplayPath(url: string): string | undefined {
  const parsed = parse(url)
  if (parsed === undefined || parsed.hostname === '') return undefined
  const host = normalizedHost(parsed)
  // Dropping empty segments makes leading, trailing and doubled slashes irrelevant.
  const segments = parsed.pathname.split('/').filter((segment) => segment !== '')
  if (codeHosts.has(host)) return segments.length >= 2 ? `${segments[0]}/${segments[1]}` : host
  if (appRepositoryHosts.has(host)) {
    const repo = segments.indexOf('repo')
    // For a direct file link, "/repo/com.example_12.apk" gives "com.example": the part of the file
    // name before the first underscore.
    if (repo >= 0 && segments[repo + 1] !== undefined) return segments[repo + 1].split('_')[0]
    const packages = segments.indexOf('packages')
    // The segment is searched for rather than expected in first place, so
    // "/en/packages/com.example/" gives "com.example" too.
    if (packages >= 0 && segments[packages + 1] !== undefined) return segments[packages + 1]
    return segments.length > 0 ? segments[segments.length - 1] : host
  }
  return host
}

function SiteIcon({ url, size }: { url: URL; size: number }) {
  const host = normalizedHost(url)
  const scheme = url.protocol === 'http:' ? 'http' : 'https'
  const candidates = [`${scheme}://${url.host}/favicon.ico`, `${scheme}://${url.host}/favicon.png`]
  const [attempt, setAttempt] = useState(0)
  const [loaded, setLoaded] = useState(false)
  const own = siteIcons[host]
  if (own !== undefined) {
    return (
      <span className={styles.siteIcon} style={{ width: size, height: size }}>
        <Icon path={own} size={size} />
      </span>
    )
  }
  // Both addresses have failed, so the line goes without an icon.
  if (attempt >= candidates.length) return null
  return (
    <img
      key={attempt}
      src={candidates[attempt]}
      alt=""
      width={size}
      height={size}
      referrerPolicy="no-referrer"
      loading="lazy"
      className={`${styles.favicon} ${loaded ? styles.faviconShown : ''}`}
      onLoad={() => setLoaded(true)}
      onError={() => {
        setLoaded(false)
        // The next attempt also changes the image's key, so React mounts a fresh element for the
        // second address. Past the last one, the check above ends the series.
        setAttempt(attempt + 1)
      }}
    />
  )
}

export interface DownloadTextContainerProps {
  url: string
  /** The text in front of the URL (may be empty) */
  label: string
  singleLine?: boolean
  fontSize?: number
  onTap?: () => void
  /** Show the URL unchanged instead of its short form */
  showFullUrl?: boolean
}

/** A download or source URL as one line: label, the site's icon and a short form of the URL. */
export function DownloadTextContainer({
  url,
  label,
  singleLine = false,
  fontSize,
  onTap,
  showFullUrl = false,
}: DownloadTextContainerProps) {
  const parsed = parse(url)
  // The icon below is keyed by the URL, so a new URL starts again with the first favicon address.
  const shown = showFullUrl ? url : (buildDisplayPath(url) ?? url)
  // The icon follows the text: a font size of 12, also assumed when none is given, makes it 19.2
  // wide and high.
  const iconSize = 1.6 * (fontSize ?? 12)
  const line = (
    <>
      <span className={styles.downloadLabel}>{label} </span>
      {parsed !== undefined && parsed.hostname !== '' && <SiteIcon key={url} url={parsed} size={iconSize} />}
      <span className={styles.downloadText}>{shown}</span>
    </>
  )
  const className = `${styles.downloadLine} ${singleLine ? styles.singleLine : ''}`
  const style = fontSize === undefined ? undefined : { fontSize }
  if (onTap === undefined) {
    return (
      <span className={className} style={style} data-testid="download-line">
        {line}
      </span>
    )
  }
  return (
    <button
      type="button"
      className={`${className} ${styles.tappable}`}
      style={style}
      onClick={onTap}
      data-testid="download-line"
    >
      {line}
    </button>
  )
}
