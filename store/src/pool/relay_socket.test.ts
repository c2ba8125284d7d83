/*
 * Exercises RelaySocket over WebSocket connections to a relay started by each test that needs one.
 * `socketTo` builds a socket whose two callbacks fill arrays, so a test can check how often an end
 * was reported and with which text. Most cases then connect, end the connection from one side, and
 * compare the socket's state with what the relay saw. The last case sends a publish through a
 * whole pool instead.
 */
import { systemClock } from '@kivaloft/models/utils/clock'
import { testUsers } from '@kivaloft/testing/fixtures'
import { afterEach, describe, expect, it } from 'vitest'
import { WsSocketFactory } from '../platform/node/ws_socket_factory'
import { closeAll, createTestPool, eventually, settle, startRelay } from './pool_test_kit'
import { RelaySocket } from './relay_socket'

afterEach(closeAll)

function socketTo(url: string) {
  const reports: (string | null)[] = []
  const messages: string[] = []
  const socket = new RelaySocket(url, {
    socketFactory: new WsSocketFactory(),
    clock: systemClock,
    onMessage: (text) => messages.push(text),
    onDisconnect: (error) => reports.push(error),
  })
  return { socket, reports, messages }
}

describe('RelaySocket', () => {
  it('answers false and writes nothing while idle', async () => {
    const relay = await startRelay()
    const { socket } = socketTo(relay.url)
    expect(socket.sendPing()).toBe(false)
    await socket.connect()
    socket.disconnect()
    // `disconnect` clears the connection before it returns, so this send is refused without
    // waiting for the close to reach the relay.
    expect(socket.sendClose('x')).toBe(false)
    await settle()
    expect(relay.frames).toHaveLength(0)
  })

  it('reports a close frame from the relay with no error text', async () => {
    const relay = await startRelay()
    const { socket, reports } = socketTo(relay.url)
    await socket.connect()
    await relay.disconnectAll({ graceful: true })
    await eventually(() => reports.length === 1)
    // The exact list also rules out a second report for the same end.
    expect(reports).toEqual([null])
    expect(socket.isConnected).toBe(false)
  })

  it('after dispose neither connects nor reports', async () => {
    const relay = await startRelay()
    const { socket, reports } = socketTo(relay.url)
    await socket.connect()
    socket.dispose()
    // A disposed socket resolves `connect` without opening anything, so this await must not throw.
    await socket.connect()
    await relay.disconnectAll()
    await settle()
    expect(reports).toEqual([])
    expect(socket.isConnected).toBe(false)
    expect(relay.connectionCount).toBe(0)
  })

  it('shares one attempt among callers that connect at once', async () => {
    const relay = await startRelay()
    const { socket } = socketTo(relay.url)
    await Promise.all([socket.connect(), socket.connect(), socket.connect()])
    expect(relay.connections).toHaveLength(1)
    socket.dispose()
  })

  it('connects afresh when asked right after an attempt was ended by disconnect', async () => {
    const relay = await startRelay()
    const { socket } = socketTo(relay.url)
    const ended = socket.connect()
    socket.disconnect()
    const again = socket.connect()
    // The first attempt's cleanup runs only after `again` has stored its own attempt. It clears
    // the field only if it still holds the old attempt, so the new one survives.
    await expect(ended).rejects.toThrow('Connection attempt aborted')
    await again
    expect(socket.isConnected).toBe(true)
    socket.dispose()
  })

  it('fails to connect to a URL that is not a WebSocket URL', async () => {
    const { socket } = socketTo('https://relay.example')
    // The protocol check runs inside the promise, so the caller gets a rejection and not a
    // synchronous throw.
    await expect(socket.connect()).rejects.toThrow('Not a WebSocket URL')
  })
})

describe('frames read', () => {
  it('takes an OK frame of three items, with no message', async () => {
    const relay = await startRelay()
    relay.setFaults({ noOk: true })
    const { pool } = createTestPool()
    const event = testUsers.alice.sign({ kind: 1, content: 'short ok' })
    // Not awaited here, because the answer that settles it is sent by hand below, once the relay
    // has the event.
    const published = pool.publish([{ ...event }], [relay.url])
    await relay.waitFor((frame) => frame.message?.[0] === 'EVENT')
    relay.sendRaw(JSON.stringify(['OK', event.id, false]))
    const { response } = await published
    expect([...(response.relayStates.get(event.id) ?? [])][0].accepted).toBe(false)
    // Nothing follows the colon: the absent fourth item reads as empty text.
    expect(pool.logs.map((entry) => entry.message)).toEqual(['Publish rejected: '])
  })
})
