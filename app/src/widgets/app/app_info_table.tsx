/*
 * Turns an app and its optional installable into the rows of an information table, collected in
 * one array whose push order is the order on screen. Rows that need only the app are real from the
 * start. Those that need the installable stay placeholders until it is passed in, and then a row
 * whose fact is absent is left out, not shown blank.
 */
import type { App } from '@kivaloft/models/models/app'
import type { Installable } from '@kivaloft/models/models/installable'
import { Utils } from '@kivaloft/models/utils/utils'
import { mdiArrowRight, mdiContentCopy } from '@mdi/js'
import type { ReactNode } from 'react'
import { installedPackageProvider } from '../../services/package_manager/package_manager_provider'
import { AppExt } from '../../utils/app_ext'
import { sanitizeHttpUrl } from '../../utils/http_url'
import { certificateHash } from '../../utils/installable_ext'
import { installableHash } from '../../utils/installable_fields'
import { abbreviate } from '../../utils/string_abbreviation'
import { TimeUtils } from '../../utils/time_utils'
import { copyText, useOpenExternal } from '../common/platform_actions'
import { GradientLoader } from '../common/skeleton'
import { Icon } from '../icon'
import { useRef } from '../provider_scope'
import styles from './app_info_table.module.css'
import { DownloadTextContainer } from './download_text_container'

/**
 * Keys are matched exactly, case included: "mit" finds nothing here and is shown as it stands.
 */
const licenseNames: Readonly<Record<string, string>> = {
  '0BSD': 'BSD Zero Clause',
  'Apache-2.0': 'Apache 2.0',
  MIT: 'MIT',
  'BSD-2-Clause': 'BSD 2-Clause "Simplified" License',
  'BSD-3-Clause': 'BSD 3-Clause "New" or "Revised" License',
  'GPL-2.0-only': 'GNU GPL v2.0 only',
  'GPL-2.0-or-later': 'GNU GPL v2.0 or later',
  'GPL-3.0-only': 'GNU GPL v3.0 only',
  'GPL-3.0-or-later': 'GNU GPL v3.0 or later',
  'LGPL-2.1-only': 'GNU LGPL v2.1 only',
  'LGPL-2.1-or-later': 'GNU LGPL v2.1 or later',
  'LGPL-3.0-only': 'GNU LGPL v3.0 only',
  'LGPL-3.0-or-later': 'GNU LGPL v3.0 or later',
  'AGPL-3.0-only': 'GNU AGPL v3.0 only',
  'AGPL-3.0-or-later': 'GNU AGPL v3.0 or later',
  'MPL-2.0': 'Mozilla Public License 2.0',
  Unlicense: 'The Unlicense',
  'CC0-1.0': 'CC0 1.0',
  'CDDL-1.0': 'CDDL 1.0',
  'EUPL-1.2': 'EUPL 1.2',
  'BSL-1.0': 'Boost 1.0',
  ISC: 'ISC',
  Zlib: 'zlib',
  'Artistic-2.0': 'Artistic 2.0',
  NCSA: 'NCSA',
  WTFPL: 'WTFPL',
}

/** The display name of a license tag: "N/A" for NOASSERTION, the table's name, else the tag itself. */
export function licenseName(tag: string): string {
  if (tag === 'NOASSERTION') return 'N/A'
  // The own-property test matters because the tag can be any string: a plain lookup of "toString"
  // would return a function inherited from Object.prototype, where a string is promised.
  return Object.hasOwn(licenseNames, tag) ? licenseNames[tag] : tag
}

/** Bytes as megabytes with two decimals: "12.50 MB". */
export function formatSize(bytes: number): string {
  // The divisor is 1024 × 1024, so 13,107,200 bytes read "12.50 MB", and anything under about 5 KB
  // rounds to "0.00 MB".
  return `${(bytes / 1_048_576).toFixed(2)} MB`
}

/**
 * A trailing node replaces the text value. The copy button exists only when copyValue is given,
 * which holds the full text wherever value is abbreviated.
 */
function InfoRow({
  label,
  value,
  copyValue,
  trailing,
}: {
  label: string
  value?: string
  copyValue?: string
  trailing?: ReactNode
}) {
  return (
    <div className={styles.row}>
      <span className={styles.label}>{label}</span>
      <span className={styles.value}>{trailing ?? <span className={styles.valueText}>{value}</span>}</span>
      {copyValue !== undefined && (
        <button
          type="button"
          className={styles.copy}
          aria-label={`Copy ${label}`}
          // Copying shows no message; a refused clipboard leaves nothing to report either.
          onClick={() => copyText(copyValue).catch(() => {})}
        >
          <Icon path={mdiContentCopy} size={16} />
        </button>
      )}
    </div>
  )
}

function InfoRowSkeleton({ label }: { label: string }) {
  return (
    <div className={styles.row} data-testid="info-row-skeleton">
      <span className={styles.label}>{label}</span>
      <span className={styles.value}>
        <GradientLoader width={80} height={14} radius={4} />
      </span>
    </div>
  )
}

/**
 * The tone is also the key into the stylesheet module, so a new tone needs a class of the same
 * name there.
 */
function CodePill({ text, tone }: { text: string; tone: 'new' | 'old' | 'dimmed' }) {
  return (
    <span className={`${styles.codePill} ${styles[tone]}`} data-testid="code-pill" data-tone={tone}>
      {text}
    </span>
  )
}

/** The installed code → the new one when they differ (dimmed for a downgrade), else the new one alone. */
export function VersionCodePills({ installed, next }: { installed: number | undefined; next: number }) {
  // Only undefined counts as not installed; a code of 0 is compared like any other. Installed 7
  // and next 8 give 7 → 8 with a "new" pill, installed 9 and next 8 give 9 → 8 with a dimmed one,
  // and 8 with 8 gives a single 8.
  if (installed === undefined || installed === next) return <CodePill text={String(next)} tone="new" />
  return (
    <span className={styles.codePills}>
      <CodePill text={String(installed)} tone="old" />
      <Icon path={mdiArrowRight} size={16} />
      <CodePill text={String(next)} tone={next < installed ? 'dimmed' : 'new'} />
    </span>
  )
}

/** The facts of an app's page: source, license, ids, hashes, size, version code and release date. */
export function AppInfoTable({ app, installable }: { app: App; installable: Installable | undefined }) {
  const ref = useRef()
  const openExternal = useOpenExternal()
  // Read once per build, not watched.
  const installed = ref.read(installedPackageProvider(app.identifier))
  const release = app.latestRelease.value
  // Undefined unless the repository is a usable web address, which splits the Source row three
  // ways: a tappable link, the raw text with no tap action, or "Not available" when the app names
  // no repository.
  const repository = sanitizeHttpUrl(app.repository)
  const rows: ReactNode[] = []
  rows.push(
    <InfoRow
      key="source"
      label="Source"
      trailing={
        repository !== undefined ? (
          <DownloadTextContainer
            url={repository}
            label=""
            singleLine
            fontSize={14}
            onTap={() => openExternal(repository)}
          />
        ) : app.repository !== undefined ? (
          <DownloadTextContainer url={app.repository} label="" singleLine fontSize={14} />
        ) : (
          <span className={styles.notAvailable}>Not available</span>
        )
      }
    />,
  )
  const license = app.license
  if (license !== undefined) rows.push(<InfoRow key="license" label="License" value={licenseName(license)} />)
  rows.push(<InfoRow key="id" label="App ID" value={app.identifier} />)
  // A relay-signed app carries the relay's key in its event, so showing that key as the author's
  // would be false.
  if (!AppExt.isRelaySigned(app)) {
    const npub = Utils.encodeShareableFromString(app.event.pubkey)
    rows.push(<InfoRow key="npub" label="Author npub" value={abbreviate(npub)} copyValue={npub} />)
  }
  // A missing installable is treated as still to come. The certificate hash gets no placeholder,
  // so its row can appear between the others once the installable is there.
  if (installable === undefined) {
    for (const label of ['File hash', 'Size', 'Version code'])
      rows.push(<InfoRowSkeleton key={label} label={label} />)
  } else {
    const hash = installableHash(installable)
    if (hash !== '') {
      rows.push(<InfoRow key="hash" label="File hash" value={abbreviate(hash)} copyValue={hash} />)
    }
    const certificate = certificateHash(installable)
    if (certificate !== undefined) {
      rows.push(
        <InfoRow
          key="cert"
          label="Certificate hash"
          value={abbreviate(certificate)}
          copyValue={certificate}
        />,
      )
    }
    // Compared with undefined, not by truthiness, so a size of 0 still gets its row, "0.00 MB".
    if (installable.size !== undefined)
      rows.push(<InfoRow key="size" label="Size" value={formatSize(installable.size)} />)
    const code = installable.versionCode
    // When the app is not installed, or its package has no code, installed?.versionCode is
    // undefined and the pills show this code alone.
    if (code !== undefined) {
      rows.push(
        <InfoRow
          key="code"
          label="Version code"
          trailing={<VersionCodePills installed={installed?.versionCode} next={code} />}
        />,
      )
    }
  }
  // The date depends on the release, not the installable, so it can show while the rows above are
  // placeholders. With an installable but no release there is no date row at all.
  if (release !== undefined) {
    rows.push(<InfoRow key="date" label="Release date" value={TimeUtils.formatFullDate(release.createdAt)} />)
  } else if (installable === undefined) {
    rows.push(<InfoRowSkeleton key="date" label="Release date" />)
  }
  return (
    <section className={styles.table} aria-label="App information">
      {rows}
    </section>
  )
}
