/*
 * Records relay answers under event ids and reads them back, checking that ids and answers keep
 * the order in which they were added.
 */
import { describe, expect, it } from 'vitest'
import { PublishResponse } from './publish_response'

describe('PublishResponse', () => {
  it('starts empty', () => {
    expect(new PublishResponse().relayStates.size).toBe(0)
  })

  it('keeps one state per answer under the event id', () => {
    const response = new PublishResponse()
    response.addEvent('e1', true)
    response.addEvent('e1', false)
    response.addEvent('e2', true)
    // The set compares objects by identity, so a second equal answer is kept as well.
    response.addEvent('e2', true)
    expect([...response.relayStates.keys()]).toEqual(['e1', 'e2'])
    expect([...response.relayStates.get('e1')!].map((s) => s.accepted)).toEqual([true, false])
    expect([...response.relayStates.get('e2')!].map((s) => s.accepted)).toEqual([true, true])
  })
})
