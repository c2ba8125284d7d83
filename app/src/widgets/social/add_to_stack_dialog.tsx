/*
 * Lets a signed-in user choose which public stacks hold an app and name new ones, then hands the
 * choice to savePublicCollections. The watched stacks set the initial picks through an effect,
 * chips and the text field change them, and Save sends them together with the names of new stacks.
 * Existing stacks and new names share one list of identifiers, in which a new name is represented
 * by its slug. A signed-out user gets a sign-in prompt and a disabled Save button.
 */
import type { App } from '@kivaloft/models/models/app'
import { AppStack } from '@kivaloft/models/models/app_stack'
import { activePubkeyProvider } from '@kivaloft/models/providers/identity_providers'
import { query } from '@kivaloft/models/providers/query_providers'
import { StorageLoading } from '@kivaloft/models/storage/storage_state'
import { mdiApps, mdiContentSave, mdiInformationOutline } from '@mdi/js'
import { useEffect, useState } from 'react'
import { catalogSource } from '../../screens/catalog_sources'
import { StackRefusedError, savePublicCollections, slugify } from '../../services/public_stacks_writer'
import { savedAppsIdentifier } from '../../services/saved_apps'
import { SignInRequiredError } from '../../services/saved_apps_writer'
import { appAddress, appDisplayName } from '../../utils/app_address'
import { BaseDialog, BaseDialogAction, useCloseDialog } from '../common/base_dialog'
import { ProgressCircle } from '../common/progress_circle'
import { SignInPrompt } from '../common/sign_in_prompt'
import { useMounted } from '../common/use_mounted'
import { Icon } from '../icon'
import { useRef, useWatch } from '../provider_scope'
import { errorText, showError, showInfo } from '../toast/toast_store'
import styles from './social.module.css'

/**
 * Counted in UTF-16 units, as both maxLength and the slice in onChange do, so an emoji can use up
 * two or more.
 */
const nameLimit = 20

// Listed: stacks with app tags that are not the saved-apps list. A `where`, not a schema filter: a
// schema filter deletes what it refuses from the store, and this query also receives private lists.
function listedStack(stack: AppStack): boolean {
  return (
    stack.event.getFirstTagValue('d') !== savedAppsIdentifier &&
    stack.event.tags.some((tag) => tag[0] === 'a')
  )
}

/** The user's stacks as the dialog lists them. */
export function userStacksDialogQuery(pubkey: string) {
  return query(AppStack, {
    authors: [pubkey],
    source: catalogSource,
    and: (stack) => [stack.apps.query()],
    where: listedStack,
    subscriptionPrefix: 'app-user-stacks-dialog',
  })
}

/** Puts the app into, or takes it out of, the user's public stacks; new stacks are made by name. */
export function AddToStackDialog({ app }: { app: App }) {
  const pubkey = useWatch(activePubkeyProvider)
  // The signed-in part is a component of its own because its query needs a pubkey that is not
  // null. Signing out while the dialog is open unmounts it and drops the unsaved picks.
  return pubkey === null ? <SignedOut /> : <SignedIn app={app} pubkey={pubkey} />
}

const title = 'Add to App Stacks'
const titleIcon = <Icon path={mdiApps} size={24} />

function SaveButton({
  disabled,
  running,
  onClick,
}: {
  disabled: boolean
  running: boolean
  onClick?: () => void
}) {
  return (
    <button type="button" className={styles.filled} disabled={disabled} aria-label="Save" onClick={onClick}>
      {running ? <ProgressCircle size={16} label="Save" /> : <Icon path={mdiContentSave} size={18} />}
      Save
    </button>
  )
}

function SignedOut() {
  const close = useCloseDialog()
  return (
    <BaseDialog
      title={title}
      titleIcon={titleIcon}
      maxWidth={560}
      content={<SignInPrompt message="Sign in to create and manage your public app stacks." />}
      actions={[
        <BaseDialogAction key="cancel" onPressed={() => close()} />,
        <SaveButton key="save" disabled running={false} />,
      ]}
    />
  )
}

function SignedIn({ app, pubkey }: { app: App; pubkey: string }) {
  const ref = useRef()
  const close = useCloseDialog()
  // A save can finish after the dialog has closed, and this tells the two cases apart.
  const mounted = useMounted()
  const address = appAddress(app)
  const state = useWatch(userStacksDialogQuery(pubkey))
  const stacks = state.models
  // Identifiers of the picked stacks, existing and new alike. It starts empty and is filled by the
  // effect below.
  const [selection, setSelection] = useState<string[]>([])
  // Maps slug to typed name. Changes go into a copy, because React compares state by reference and
  // would not render again for a map changed in place.
  const [newNames, setNewNames] = useState<Map<string, string>>(new Map())
  const [text, setText] = useState('')
  const [running, setRunning] = useState(false)
  // Until the user first changes a pick, the picks follow the stacks that hold the app; after that,
  // stacks that arrive later only add their own pick, so Save never reports a choice not made.
  const [touched, setTouched] = useState(false)
  // The holders as of the last run of the effect. The set is replaced, not extended, so a stack
  // that loses the app and later regains it counts as new again.
  const [seen, setSeen] = useState<Set<string>>(new Set())

  const holders = stacks
    .filter((stack) => stack.event.getTagSetValues('a').has(address))
    .map((stack) => stack.identifier)
  // The holders array is new on every render. As a dependency it would rerun the effect each time,
  // and since the effect stores a new Set, rendering would never settle; a string compares by
  // content.
  const holdersKey = holders.join('\n')
  // biome-ignore lint/correctness/useExhaustiveDependencies: recomputed when the holders change
  useEffect(() => {
    if (!touched) {
      // Until the first change the picks are replaced as a whole, so a stack that no longer holds
      // the app loses its pick too.
      setSelection([...new Set(holders)])
    } else {
      // Say a and b were seen and the user unpicked a, leaving b. When c arrives, only c is fresh
      // and the picks become b, c, while a stays off. The check against the current picks avoids a
      // duplicate when the user has already picked the same identifier.
      const fresh = holders.filter((identifier) => !seen.has(identifier))
      if (fresh.length > 0)
        setSelection((current) => [...current, ...fresh.filter((id) => !current.includes(id))])
    }
    setSeen(new Set(holders))
  }, [holdersKey, address])

  // Every change by the user must go through here, since it also ends the automatic following. The
  // effect calls setSelection directly for the same reason.
  const pick = (next: string[]) => {
    setTouched(true)
    setSelection(next)
  }
  const stackIds = new Set(stacks.map((stack) => stack.identifier))

  // The typed name as a new pick, when it makes one.
  const typedPick = (): { slug: string; name: string } | undefined => {
    const name = text.trim()
    const slug = slugify(name)
    // Refused are a blank name, a name that yields no slug, and a slug that is already picked. On
    // a refusal, submit leaves the text in the field.
    if (name === '' || slug === '' || selection.includes(slug)) return undefined
    return { slug, name }
  }

  const submit = () => {
    const typed = typedPick()
    if (typed === undefined) return
    pick([...selection, typed.slug])
    // The entry is stored even if the slug belongs to a listed stack; the chip list filters it
    // out, and the stack's own chip shows the pick.
    setNewNames(new Map(newNames).set(typed.slug, typed.name))
    setText('')
  }

  const save = async () => {
    if (running) return
    // Setting state does not change the values that this call has captured, so what is sent to the
    // writer is kept in local variables.
    let finalSelection = selection
    let finalNames = newNames
    // A name still in the field counts without Enter, so typing one and pressing Save is enough.
    const typed = typedPick()
    if (typed !== undefined) {
      finalSelection = [...selection, typed.slug]
      finalNames = new Map(newNames).set(typed.slug, typed.name)
      // Also kept in state, so that the pick survives a failed save. On a retry the slug is
      // already selected, and the text still in the field is not added a second time.
      pick(finalSelection)
      setNewNames(finalNames)
    }
    setRunning(true)
    try {
      await savePublicCollections(ref, { address, stacks, selection: finalSelection, newNames: finalNames })
      // Closing the dialog does not cancel the save; it only means that no message appears and
      // there is nothing left to close.
      if (!mounted.current) return
      showInfo(finalSelection.length === 0 ? 'Removed from all app stacks' : 'App stacks updated')
      close()
    } catch (error) {
      if (!mounted.current) return
      if (error instanceof SignInRequiredError) {
        showError('Sign in required', { description: 'You need to sign in to manage app stacks.' })
      } else if (error instanceof StackRefusedError) {
        // A refusal carries a message fit to show as the description, while any other error
        // appears only among the technical details.
        showError('Failed to save', { description: error.message, technicalDetails: error.message })
      } else {
        showError('Failed to save', { technicalDetails: errorText(error) })
      }
    } finally {
      if (mounted.current) setRunning(false)
    }
  }

  // Once a stack with the same slug is listed, its own chip takes over, so a name never appears
  // twice.
  const newEntries = [...newNames.entries()].filter(([slug]) => !stackIds.has(slug))
  // Save stays disabled while loading, because the writer receives the listed stacks and the picks
  // derived from them, and both may still be incomplete.
  const loading = state instanceof StorageLoading
  return (
    <BaseDialog
      title={title}
      titleIcon={titleIcon}
      maxWidth={560}
      focusFirstControl={false}
      content={
        <>
          <div className={styles.infoBox}>
            <Icon path={mdiInformationOutline} size={20} />
            <span>
              {`Add or remove ${appDisplayName(app)} from public app stacks that you share with others.`}
            </span>
          </div>
          {(stacks.length > 0 || newEntries.length > 0) && (
            <div className={styles.chips}>
              {stacks.map((stack) => {
                const selected = selection.includes(stack.identifier)
                return (
                  <button
                    key={stack.identifier}
                    type="button"
                    className={styles.chip}
                    aria-pressed={selected}
                    onClick={() =>
                      pick(
                        selected
                          ? selection.filter((id) => id !== stack.identifier)
                          : [...selection, stack.identifier],
                      )
                    }
                  >
                    {stack.name ?? stack.identifier}
                  </button>
                )
              })}
              {newEntries.map(([slug, name]) => {
                const selected = selection.includes(slug)
                return (
                  <button
                    key={`new-${slug}`}
                    type="button"
                    className={styles.chip}
                    aria-pressed={selected}
                    onClick={() => {
                      // New chips are drawn from newNames, so deselecting one must also delete its
                      // entry there, or the chip would stay behind unpressed.
                      if (selected) {
                        pick(selection.filter((id) => id !== slug))
                        const next = new Map(newNames)
                        next.delete(slug)
                        setNewNames(next)
                      } else pick([...selection, slug])
                    }}
                  >
                    {name}
                  </button>
                )
              })}
            </div>
          )}
          <label className={styles.field}>
            <span>Add to new app stack</span>
            <input
              type="text"
              value={text}
              maxLength={nameLimit}
              placeholder="e.g., Favorite Apps"
              enterKeyHint="done"
              onChange={(event) => setText(event.target.value.slice(0, nameLimit))}
              onKeyDown={(event) => {
                if (event.key === 'Enter') {
                  // Stops Enter's default action, which would submit a surrounding form, so that
                  // the key only adds the name.
                  event.preventDefault()
                  submit()
                }
              }}
            />
            <span className={styles.counter} aria-hidden="true">
              {`${text.length}/${nameLimit}`}
            </span>
          </label>
        </>
      }
      actions={[
        <BaseDialogAction key="cancel" onPressed={() => close()} />,
        <SaveButton key="save" disabled={running || loading} running={running} onClick={save} />,
      ]}
    />
  )
}
