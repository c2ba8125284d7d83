/*
 * Renders the debug card from hand-built pool snapshots and checks what its tabs show, then checks
 * how relayStatus folds several phases of one relay into a single status. Small builders wrap
 * phases, relay lists and log entries in the store's own classes, so a case states just the fields
 * it is about. The clock is faked and pinned to one instant before each case, and expected
 * durations follow from offsets to that instant.
 */
import { poolStateProvider } from '@kivaloft/store/notifiers/pool_state_notifier'
import {
  LogEntry,
  PoolException,
  PoolState,
  type RelaySubPhase,
  RelaySubState,
  RelaySubscription,
} from '@kivaloft/store/pool/pool_state'
import { act, fireEvent, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWidgetWorld, renderIn } from '../widget_test_kit'
import { DebugMessagesSection } from './debug_messages_section'
import { relayStatus } from './relay_management_card'

/**
 * Months count from zero, so 5 is June. The instant is in local time, which is harmless because
 * the cases depend on differences from it.
 */
const start = new Date(2026, 5, 1, 12, 0, 0).getTime()
const one = 'wss://one.example'
const two = 'wss://two.example/'

function relay(phase: RelaySubPhase, fields: Partial<ConstructorParameters<typeof RelaySubState>[0]> = {}) {
  return new RelaySubState({ phase, ...fields })
}

/**
 * Opens ten seconds before the pinned instant by default, so a closedAt of start - 1_000 yields a
 * duration of 9s. The relays become a map, so a URL given twice would leave one entry.
 */
function subscription(
  id: string,
  relays: [string, RelaySubState][],
  fields: { stream?: boolean; closedAt?: number; eventCount?: number; openedAt?: number } = {},
) {
  return new RelaySubscription({
    subscriptionId: id,
    request: { subscriptionId: id, filters: [{ kinds: [32267], '#d': [id] }] },
    stream: fields.stream ?? false,
    openedAt: fields.openedAt ?? start - 10_000,
    closedAt: fields.closedAt,
    relays: new Map(relays),
    eventCount: fields.eventCount ?? 0,
  })
}

/**
 * Both maps are keyed by subscription id and keep the order of the arguments, which lets a case
 * pass history in the wrong order and see it sorted.
 */
function poolState(
  active: RelaySubscription[],
  closed: RelaySubscription[] = [],
  logs: LogEntry[] = [],
): PoolState {
  return new PoolState({
    subscriptions: new Map(active.map((s) => [s.subscriptionId, s])),
    closedSubscriptions: new Map(closed.map((s) => [s.subscriptionId, s])),
    logs,
  })
}

beforeEach(() => {
  // setTimeout is left real, so asynchronous setup that waits on a timeout can still finish while
  // the card's interval and Date stand still.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(start)
})

afterEach(() => {
  vi.useRealTimers()
})

async function show(state: PoolState | null) {
  const world = await createWidgetWorld()
  // The state goes in before the render, so the first paint already shows it and no later update
  // has to be awaited.
  world.container.read(poolStateProvider.notifier).state = state
  renderIn(world, <DebugMessagesSection />)
  return world
}

describe('DebugMessagesSection', () => {
  it('shows empty tabs before the pool reports', async () => {
    await show(null)
    expect(screen.getByRole('tab', { name: 'Subscriptions (0)' }).getAttribute('aria-selected')).toBe('true')
    screen.getByText('No subscriptions')
    fireEvent.click(screen.getByRole('tab', { name: 'Relays (0)' }))
    screen.getByText('No relays connected')
  })

  it('advances "connected for" once a second, and never below zero when the clock is behind', async () => {
    await show(
      poolState([
        subscription('live', [
          [one, relay('streaming', { streamingSince: start - 5_000, reconnectAttempts: 2 })],
          [two, relay('loading', { streamingSince: start + 60_000 })],
        ]),
      ]),
    )
    const rows = within(screen.getByRole('list', { name: 'Relays of live' }))
    rows.getByText('streaming · retry 2 · connected for 5s')
    // The start lies 60 seconds in the future, so the row computes -60000 ms and the text must
    // still read 0s.
    rows.getByText('loading · connected for 0s')
    // Advancing fake time moves Date as well as the interval, so the tick reads start + 1000 and
    // 5s becomes 6s. Without act the state update might not be rendered before the next check.
    act(() => {
      vi.advanceTimersByTime(1000)
    })
    rows.getByText('streaming · retry 2 · connected for 6s')
  })

  it('colours the relay count by whether every relay finished, a failed one counting as finished', async () => {
    await show(
      poolState([
        subscription('done', [
          [one, relay('failed', { lastError: 'x'.repeat(61) })],
          [two, relay('streaming')],
        ]),
        subscription('busy', [
          [one, relay('loading')],
          [two, relay('streaming')],
        ]),
      ]),
    )
    const done = within(screen.getByRole('article', { name: 'Subscription done' }))
    // The failed relay counts as finished but not as active, hence 1/2 in green; #4caf50 reads
    // back as rgb(76, 175, 80).
    expect(done.getByText('1/2').closest('span')?.getAttribute('style')).toContain('rgb(76, 175, 80)')
    // The error has 61 characters, one more than fits, so 60 remain, followed by an ellipsis.
    done.getByText(`${'x'.repeat(60)}…`)
    const busy = within(screen.getByRole('article', { name: 'Subscription busy' }))
    // The count is 1/2 here too, but the loading relay has not finished, so the colour is amber,
    // #ffc107.
    expect(busy.getByText('1/2').closest('span')?.getAttribute('style')).toContain('rgb(255, 193, 7)')
  })

  it('lists history newest first with durations, and opens a request with its own log', async () => {
    const older = subscription('older', [[one, relay('closed')]], { closedAt: start - 8_000 })
    const newer = subscription('newer', [[one, relay('closed')]], { closedAt: start - 1_000, eventCount: 4 })
    const logs = [
      new LogEntry({
        timestamp: start - 3_000,
        level: 'info',
        message: 'EOSE: 4 events (1.00s)',
        relayUrl: one,
        subscriptionId: 'newer',
      }),
      new LogEntry({
        timestamp: start - 2_000,
        level: 'warning',
        message: 'Failed to send REQ (socket broken)',
        relayUrl: two,
        subscriptionId: 'newer',
      }),
      new LogEntry({
        timestamp: start - 1_500,
        level: 'error',
        message: 'Relay failed after 31 attempts',
        relayUrl: two,
        exception: new PoolException('gone'),
      }),
    ]
    await show(poolState([], [older, newer], logs))
    screen.getByText('History (2)')
    const cards = screen.getAllByRole('article').map((card) => card.getAttribute('aria-label'))
    expect(cards).toEqual(['Subscription newer', 'Subscription older'])
    const newerCard = within(screen.getByRole('article', { name: 'Subscription newer' }))
    newerCard.getByText('9s')
    fireEvent.click(newerCard.getByRole('button', { expanded: false }))
    const request = newerCard.getByRole('region', { name: 'Request newer' })
    // Parsing the text first keeps the check independent of how the request is indented.
    expect(JSON.parse(request.querySelector('pre')?.textContent ?? '')).toEqual([
      'REQ',
      'newer',
      { kinds: [32267], '#d': ['newer'] },
    ])
    const log = within(newerCard.getByRole('region', { name: 'Logs of newer' }))
    // The third log entry carries no subscription id, so two of the three belong here.
    log.getByText('LOGS (2)')
    // The warning is 2 seconds old and the info entry 3, so newest first puts the warning on top.
    expect(log.getAllByText(/^(INFO|WARNING)$/).map((badge) => badge.textContent)).toEqual([
      'WARNING',
      'INFO',
    ])

    // Relays come from the log too; each tile counts its errors and warnings.
    fireEvent.click(screen.getByRole('tab', { name: 'Relays (2)' }))
    // There is no active subscription in this state, so both relay tiles come from log entries
    // alone.
    const tile = within(screen.getByRole('listitem', { name: 'two.example' }))
    tile.getByText('2 logs')
    tile.getByText('errors')
    tile.getByText('warnings')
    fireEvent.click(tile.getByRole('button', { expanded: false }))
    tile.getByText('Exception: gone')
    tile.getByText('Sub: newer')
  })
})

describe('relayStatus', () => {
  it.each([
    [['streaming', 'failed'], 'connected'],
    [['loading'], 'connected'],
    [['waiting', 'failed'], 'connecting'],
    [['failed', 'disconnected'], 'failed'],
    [['disconnected'], 'idle'],
  ] as [RelaySubPhase[], string][])('a relay in %j across subscriptions is %s', (phases, status) => {
    // Gives every phase its own subscription, s0, s1 and so on, all on the same relay, so the
    // status has to be merged across them.
    const state = poolState(phases.map((phase, n) => subscription(`s${n}`, [[two, relay(phase)]])))
    // The card lists the stored spelling; the pool uses its own written form.
    expect(relayStatus(state, 'WSS://two.example')).toBe(status)
  })

  it('is idle without a pool state or a matching relay', () => {
    expect(relayStatus(null, one)).toBe('idle')
    expect(relayStatus(poolState([subscription('s', [[two, relay('streaming')]])]), one)).toBe('idle')
  })
})
