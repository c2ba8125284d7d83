/*
 * Checks how zap receipts are summed by sender and how the zappers line shows the result. Signed
 * test receipts are turned into Zap models inside a widget world, then passed either to the
 * summing function or to the rendered component. The cases cover ordering, repeated requests and
 * requests that fail verification.
 */
import type { EventMap } from '@kivaloft/models/core/event'
import { toModels } from '@kivaloft/models/core/model_list'
import type { Zap } from '@kivaloft/models/models/zap'
import { testUsers } from '@kivaloft/testing/fixtures'
import type { WireEvent } from '@kivaloft/testing/wire_event'
import { screen } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { zap, zapReceipt, zapRequest } from '../../test_support/zap_receipts'
import { createWidgetWorld, renderIn } from '../widget_test_kit'
import { sumZapsBySender, ZappersHorizontalList } from './zappers_horizontal_list'

const { alice, bob, carol } = testUsers
const target = { recipient: carol.pubkey, address: `32267:${carol.pubkey}:com.example.app` }

/**
 * Model construction needs a container, so each call builds its own world. The casts only bridge
 * the types of the test events and the stored maps.
 */
async function models(events: WireEvent[]): Promise<Zap[]> {
  const world = await createWidgetWorld()
  return toModels(events as unknown as EventMap[], world.container) as Zap[]
}

/**
 * Signed once outside the table, so the three receipts below carry the very same request and
 * differ only in the last argument.
 */
const replayed = zapRequest(alice, target, 500)

describe('sumZapsBySender', () => {
  // Each row holds a title, the events, the expected total and the expected pairs of pubkey and
  // sats.
  it.each([
    [
      'three zaps of one sender',
      [zap(alice, target, 1000, 1), zap(alice, target, 500, 2), zap(alice, target, 2100, 3)],
      3600,
      [[alice.pubkey, 3600]],
    ],
    [
      'two senders, the larger first',
      [zap(alice, target, 21, 1), zap(bob, target, 42_000, 2)],
      42_021,
      [
        [bob.pubkey, 42_000],
        [alice.pubkey, 21],
      ],
    ],
    [
      'one request in three receipts counts once',
      [zapReceipt(replayed, target, 10), zapReceipt(replayed, target, 11), zapReceipt(replayed, target, 12)],
      500,
      [[alice.pubkey, 500]],
    ],
    [
      'a receipt whose request does not verify counts nowhere',
      [zapReceipt({ ...zapRequest(bob, target, 900), sig: '0'.repeat(128) }, target), zap(alice, target, 5)],
      5,
      [[alice.pubkey, 5]],
    ],
  ])('%s', async (_, events, total, senders) => {
    const summed = sumZapsBySender(await models(events))
    expect(summed.total).toBe(total)
    // Compares arrays, so the order of the senders is checked along with their sums.
    expect(summed.senders.map((sender) => [sender.pubkey, sender.sats])).toEqual(senders)
  })
})

describe('ZappersHorizontalList', () => {
  it('shows the compact total and each sum, avatars without known profiles included', async () => {
    const world = await createWidgetWorld()
    const zaps = toModels(
      [zap(alice, target, 999_999, 1), zap(bob, target, 21, 2)] as unknown as EventMap[],
      world.container,
    ) as Zap[]
    renderIn(world, <ZappersHorizontalList zaps={zaps} profiles={new Map()} />)
    const row = screen.getByRole('region', { name: 'Zappers' })
    // 999,999 + 21 = 1,000,020 sats, shown as 1.0m. There is no space before "sats" because
    // textContent joins the two neighbouring spans.
    expect(row.textContent).toContain('⚡️1.0msats by')
    // A sum just under a million keeps the thousands unit and rounds up within it, hence 1000.0k
    // and not 1.0m.
    expect(screen.getByRole('img', { name: `${alice.pubkey}: 1000.0k sats` })).toBeTruthy()
    expect(screen.getByRole('img', { name: `${bob.pubkey}: 21 sats` })).toBeTruthy()
    expect(screen.getAllByTestId('profile-avatar')).toHaveLength(2)
  })

  it('shows nothing when no receipt has a sender', async () => {
    const world = await createWidgetWorld()
    // The signature is replaced after signing, so the request no longer verifies and the receipt
    // has no sender.
    const zaps = toModels(
      [
        zapReceipt({ ...zapRequest(bob, target, 900), sig: '0'.repeat(128) }, target),
      ] as unknown as EventMap[],
      world.container,
    ) as Zap[]
    const { container } = renderIn(world, <ZappersHorizontalList zaps={zaps} profiles={new Map()} />)
    expect(container.textContent).toBe('')
  })
})
