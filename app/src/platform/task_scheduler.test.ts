/*
 * Checks the in-memory scheduler with one daily registration: what survives a second registration
 * under the same unique name, and what a handler receives when the test triggers the run itself.
 */
import { describe, expect, it } from 'vitest'
import { InMemoryTaskScheduler, type PeriodicTaskRegistration } from './task_scheduler'

/**
 * Once in 24 hours, first after one hour; the in-memory scheduler stores these times but does not
 * act on them.
 */
const daily: PeriodicTaskRegistration = {
  uniqueName: 'backgroundUpdateCheck',
  taskName: 'dev.kivaloft.backgroundUpdateCheck',
  frequencySeconds: 86_400,
  initialDelaySeconds: 3_600,
  constraints: { networkConnected: true, batteryNotLow: true },
  existingWorkPolicy: 'keep',
  inputData: { appCatalogRelays: ['wss://a.example'] },
}

describe('InMemoryTaskScheduler', () => {
  it('keeps the first registration of a unique name, input data included', async () => {
    const scheduler = new InMemoryTaskScheduler()
    await scheduler.registerPeriodicTask(daily)
    await scheduler.registerPeriodicTask({ ...daily, inputData: { appCatalogRelays: ['wss://b.example'] } })
    expect(scheduler.registrations.get('backgroundUpdateCheck')?.inputData).toEqual({
      appCatalogRelays: ['wss://a.example'],
    })
  })

  it('runs a registered task with its name and input data, and refuses an unknown one', async () => {
    const scheduler = new InMemoryTaskScheduler()
    await scheduler.registerPeriodicTask(daily)
    const seen: unknown[] = []
    const result = await scheduler.run('backgroundUpdateCheck', async (name, input) => {
      seen.push(name, input)
      return true
    })
    expect(result).toBe(true)
    expect(seen).toEqual(['dev.kivaloft.backgroundUpdateCheck', { appCatalogRelays: ['wss://a.example'] }])
    // run is not async, so an unknown name throws at the call instead of rejecting; hence the
    // wrapping arrow function and no rejects.
    expect(() => scheduler.run('nothing', async () => true)).toThrow('No task is registered as nothing')
  })
})
