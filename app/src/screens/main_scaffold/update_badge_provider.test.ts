/*
 * Runs updateBadgeProvider in a container whose three inputs are replaced by fixed values, one row
 * per phase of the update check. The rows show that busy depends on no check having ended, while
 * the count passes through unchanged in every phase.
 */
import { ProviderContainer, StateNotifier } from '@kivaloft/state'
import { describe, expect, it } from 'vitest'
import {
  CategorizedUpdates,
  categorizedUpdatesProvider,
  updateCountProvider,
} from '../../services/categorized_updates'
import {
  type UpdatePollerNotifier,
  UpdatePollerState,
  updatePollerProvider,
} from '../../services/update_poller'
import { updateBadgeProvider } from './update_badge_provider'

/**
 * The badge looks only at whether a check time exists, so the moment itself doesn't matter.
 */
const checked = new Date(1_700_000_000_000)

describe('updateBadgeProvider', () => {
  it.each([
    [
      'before the first check, while the list loads',
      UpdatePollerState.initial,
      true,
      0,
      { busy: true, count: 0 },
    ],
    [
      'before the first check, while a check runs',
      UpdatePollerState.initial.copyWith({ isChecking: true }),
      false,
      3,
      { busy: true, count: 3 },
    ],
    [
      'once a check has ended, even while another runs',
      new UpdatePollerState(true, checked, undefined, new Set()),
      true,
      120,
      { busy: false, count: 120 },
    ],
    [
      'after a check with nothing to update',
      new UpdatePollerState(false, checked, undefined, new Set()),
      false,
      0,
      { busy: false, count: 0 },
    ],
  ])('%s', async (_case, poller, loading, count, badge) => {
    // The poller is replaced by a bare notifier holding the row's state, which is enough because
    // the badge reads only that state; the cast satisfies the override's type.
    const container = new ProviderContainer({
      overrides: [
        updatePollerProvider.overrideWith(() => new StateNotifier(poller) as unknown as UpdatePollerNotifier),
        categorizedUpdatesProvider.overrideWith(() =>
          loading ? CategorizedUpdates.loading : CategorizedUpdates.none,
        ),
        updateCountProvider.overrideWith(() => count),
      ],
    })
    expect(container.read(updateBadgeProvider)).toEqual(badge)
    await container.dispose()
  })
})
