/*
 * Works out and draws the version label of an app: what is installed, what is on offer, or a step
 * from one to the other. The widget watches the installed package and a query for the app's newest
 * release data, then passes both versions to a pure function that returns pill descriptions. A
 * separate component draws those, so the choice of text, tone and icon can be checked without
 * rendering. Order matters in the result: the installed pill comes first and the offered one
 * second.
 */
import type { App } from '@kivaloft/models/models/app'
import type { Installable } from '@kivaloft/models/models/installable'
import { model } from '@kivaloft/models/providers/query_providers'
import { StorageData } from '@kivaloft/models/storage/storage_state'
import { mdiArrowRight, mdiCancel, mdiCheck, mdiDownload, mdiUpdate } from '@mdi/js'
import type { PackageInfo } from '../../services/package_manager/package_info'
import { installedPackageProvider } from '../../services/package_manager/package_manager_provider'
import { AppExt } from '../../utils/app_ext'
import { installableVersion } from '../../utils/installable_fields'
import { GradientLoader } from '../common/skeleton'
import { Icon } from '../icon'
import { useWatch } from '../provider_scope'
import styles from './app_parts.module.css'

export type PillTone = 'navy' | 'grey' | 'dimmed'
/**
 * The names index iconPaths and double as the icon's accessible label; undefined draws no icon.
 */
export type PillIcon = 'update' | 'check' | 'download' | 'blocked' | undefined

export interface PillSpec {
  text: string
  tone: PillTone
  icon: PillIcon
}

/** What the pill shows: a placeholder (no pills), one pill, or installed → offered. */
export function versionPills(
  installed: Pick<PackageInfo, 'version' | 'versionCode'> | undefined,
  offered: Pick<Installable, 'version' | 'versionCode'> | undefined,
  showUpdateIndicator: boolean,
): PillSpec[] {
  const installedCode = installed?.versionCode
  const offeredCode = offered?.versionCode
  // Without both version codes there is neither update nor downgrade: version texts are not
  // compared for order.
  const comparable = installedCode !== undefined && offeredCode !== undefined
  const hasUpdate =
    installed !== undefined && offered !== undefined && comparable && installedCode < offeredCode
  const hasDowngrade =
    installed !== undefined && offered !== undefined && comparable && installedCode > offeredCode
  const installedText = installed?.version
  const offeredText = offered?.version
  // Two pills need the indicator, differing codes and two non-empty texts. Installed 1.0.0 (10)
  // against offered 1.1.0 (11) gives a grey 1.0.0, then a navy 1.1.0 with the update icon; an
  // offered code of 9 would make the second pill dimmed and blocked.
  if (showUpdateIndicator && (hasUpdate || hasDowngrade) && installedText && offeredText) {
    // Equal texts would read as a step from 1.0.0 to 1.0.0, so the codes are added: 1.0.0 (10),
    // then 1.0.0 (11).
    const withCodes = installedText === offeredText && installedCode !== offeredCode
    const shown = (text: string, code: number | undefined) => (withCodes ? `${text} (${code})` : text)
    return [
      { text: shown(installedText, installedCode), tone: 'grey', icon: undefined },
      hasDowngrade
        ? { text: shown(offeredText, offeredCode), tone: 'dimmed', icon: 'blocked' }
        : { text: shown(offeredText, offeredCode), tone: 'navy', icon: 'update' },
    ]
  }
  // An installed package decides the text even when its version is empty; the result is then the
  // placeholder, not the offered version.
  const text = installed !== undefined ? installedText : offeredText
  if (!text) return []
  // With the indicator off, an installed app with a lower code still gets the update icon on its
  // single pill, while one with a higher code gets the check.
  const icon: PillIcon = installed === undefined ? 'download' : hasUpdate ? 'update' : 'check'
  return [{ text, tone: 'navy', icon }]
}

const iconPaths = { update: mdiUpdate, check: mdiCheck, download: mdiDownload, blocked: mdiCancel }

function Pill({ spec }: { spec: PillSpec }) {
  return (
    <span
      className={`${styles.versionPill} ${styles[spec.tone]}`}
      data-testid="version-pill"
      data-tone={spec.tone}
    >
      <span className={styles.pillText}>{spec.text}</span>
      {spec.icon !== undefined && <Icon path={iconPaths[spec.icon]} size={12} label={spec.icon} />}
    </span>
  )
}

/** Draws the pills of `versionPills`; no pills is the 60 × 24 placeholder. */
export function VersionPills({ pills }: { pills: PillSpec[] }) {
  // At most two entries are drawn, which fits the longest list versionPills returns.
  if (pills.length === 0) return <GradientLoader width={60} height={24} radius={8} />
  return (
    <span className={styles.versionPills}>
      <Pill spec={pills[0]} />
      {pills[1] !== undefined && (
        <>
          <Icon path={mdiArrowRight} size={16} />
          <Pill spec={pills[1]} />
        </>
      )}
    </span>
  )
}

/** An app's version: installed, on offer, or both with an arrow when an update or downgrade waits. */
export function VersionPillWidget({ app, showUpdateIndicator }: { app: App; showUpdateIndicator: boolean }) {
  const installed = useWatch(installedPackageProvider(app.identifier))
  const fresh = useWatch(
    model(app, {
      and: (a) => [
        a.latestAsset.query(),
        a.latestRelease.query({
          and: (release) => [release.latestMetadata.query(), release.latestAsset.query()],
        }),
      ],
      subscriptionPrefix: `app-version-pill-${app.identifier}`,
    }),
  )
  // Until the query delivers a model, the app passed in supplies the offered version, so the pill
  // need not wait for it.
  const shownApp = fresh instanceof StorageData && fresh.models[0] !== undefined ? fresh.models[0] : app
  const target = AppExt.installable(shownApp)
  const offered =
    target === undefined
      ? undefined
      : { version: installableVersion(target), versionCode: target.versionCode }
  return <VersionPills pills={versionPills(installed, offered, showUpdateIndicator)} />
}
