/*
 * Draws a stack as a full-width button with its name and number of apps. A public stack is counted
 * from its tags while rendering. One with content counts as private: an effect decrypts the
 * content with the active signer and stores the count under a key naming the stack it came from.
 * Until such a count is there, the card shows the lock and no number.
 */
import type { AppStack } from '@kivaloft/models/models/app_stack'
import { activePubkeyProvider, activeSignerProvider } from '@kivaloft/models/providers/identity_providers'
import { mdiChevronRight, mdiLock } from '@mdi/js'
import { useEffect, useState } from 'react'
import { pushStack } from '../../router/navigation'
import { Icon } from '../icon'
import { useRef } from '../provider_scope'
import styles from './stack_link_card.module.css'

/**
 * The colon is part of the match, so a longer kind that begins with the same digits is not
 * counted.
 */
const appAddressPrefix = '32267:'

/** The number of distinct app addresses in a public stack's `a` tags. */
export function publicStackAppCount(stack: AppStack): number {
  return [...stack.event.getTagSetValues('a')].filter((value) => value.startsWith(appAddressPrefix)).length
}

/** A full-width card of one stack: its name, a lock when private, its number of apps; opens its page. */
export function StackLinkCard({ stack, displayName }: { stack: AppStack; displayName?: string }) {
  const ref = useRef()
  const encrypted = stack.content !== ''
  const address = stack.event.addressableId
  const content = stack.content
  const [counted, setCounted] = useState<{ key: string; count: number } | undefined>(undefined)
  // Holds the content as well as the address, since an edited stack keeps its address but must not
  // keep its old count.
  const key = `${address}\n${content}`

  useEffect(() => {
    if (content === '') return
    const signer = ref.read(activeSignerProvider)
    // The active user's own pubkey is the peer, as a private stack is encrypted by its author to
    // themselves. With another author's stack the decryption fails and ends in the catch below.
    const pubkey = ref.read(activePubkeyProvider)
    if (signer === null || signer === undefined || pubkey === null || pubkey === undefined) return
    // A decryption that ends after the stack changed, or after the card left, is dropped.
    let current = true
    signer
      .nip44Decrypt(content, pubkey)
      .then((plain) => {
        const list: unknown = JSON.parse(plain)
        if (!Array.isArray(list)) return
        // The set counts a repeated address once: x, y, y gives 2.
        if (current) setCounted({ key, count: new Set(list).size })
      })
      .catch(() => {
        // Somebody else's stack, or a refused decryption: no count.
      })
    return () => {
      current = false
    }
  }, [ref, key, content])

  // After a change of stack, the first render still holds the old count; the key check hides it
  // until the new one arrives.
  const count = encrypted ? (counted?.key === key ? counted.count : undefined) : publicStackAppCount(stack)
  const name = displayName ?? stack.name ?? stack.identifier
  // Zero is treated like unknown: neither the badge nor the label mentions it.
  const shownCount = count !== undefined && count > 0 ? count : undefined
  // Missing parts are filtered out before joining: a private stack named Picks with two apps reads
  // "Picks, private, 2 apps".
  const label = [
    name,
    encrypted ? 'private' : undefined,
    shownCount === undefined ? undefined : shownCount === 1 ? '1 app' : `${shownCount} apps`,
  ]
    .filter((part) => part !== undefined)
    .join(', ')
  return (
    <button
      type="button"
      className={styles.card}
      aria-label={label}
      data-testid="stack-link-card"
      onClick={() => pushStack(ref, stack.identifier, { author: stack.event.pubkey, kind: stack.event.kind })}
    >
      <span className={styles.name}>{name}</span>
      {encrypted && (
        <span className={styles.lock}>
          <Icon path={mdiLock} size={16} />
        </span>
      )}
      {shownCount !== undefined && (
        <span className={styles.count} data-testid="stack-app-count">
          {shownCount}
        </span>
      )}
      <span className={styles.chevron}>
        <Icon path={mdiChevronRight} size={24} />
      </span>
    </button>
  )
}
