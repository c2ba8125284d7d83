// A wallet service for tests: it listens on a relay for commands (kind 23194) to its key,
// decrypts them, and answers with a response (kind 23195) that the test chooses.
import { Nip04 } from '@kivaloft/models/nip04/nip04'
import type { TestUser } from '@kivaloft/testing/fixtures'
import type { WireEvent } from '@kivaloft/testing/wire_event'
import WebSocket from 'ws'

export interface WalletCommand {
  event: WireEvent
  /** The decrypted content. */
  command: { method: string; params: Record<string, unknown> }
}

/** What the wallet sends back: a reply body, raw content, extra tags, or nothing at all. */
export interface WalletAnswer {
  body?: unknown
  /** Content sent as it is, not encrypted. */
  rawContent?: string
  /** Tags before the usual `p` and `e`; with `replaceTags` instead of them. */
  tags?: string[][]
  replaceTags?: boolean
}

export class StandInWallet {
  readonly commands: WalletCommand[] = []
  /** Decides each answer (default: a paid invoice); a list answers with several responses, in order. */
  answer: (command: WalletCommand) => WalletAnswer | WalletAnswer[] | 'silent' = () => ({
    body: { result_type: 'pay_invoice', result: { preimage: 'ab'.repeat(32), fees_paid: 1000 } },
  })
  #socket: WebSocket
  #received: (() => void)[] = []

  private constructor(
    readonly user: TestUser,
    socket: WebSocket,
  ) {
    this.#socket = socket
    socket.on('message', (data) => this.#onMessage(String(data)))
  }

  static async start(relayUrl: string, user: TestUser): Promise<StandInWallet> {
    const socket = new WebSocket(relayUrl)
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve())
      socket.once('error', reject)
    })
    const wallet = new StandInWallet(user, socket)
    const ready = new Promise<void>((resolve) => {
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as unknown[]
        if (frame[0] === 'EOSE' && frame[1] === 'commands') resolve()
      })
    })
    socket.send(JSON.stringify(['REQ', 'commands', { kinds: [23194], '#p': [user.pubkey] }]))
    await ready
    return wallet
  }

  /** Resolves once the wallet has received `count` commands in all. */
  async received(count = 1): Promise<void> {
    while (this.commands.length < count) await new Promise<void>((resolve) => this.#received.push(resolve))
  }

  /** Publishes a response to a command, as the wallet would. */
  send(command: WalletCommand, answer: WalletAnswer): void {
    const client = command.event.pubkey
    const content =
      answer.rawContent ?? Nip04.encrypt(JSON.stringify(answer.body), this.user.secretKeyHex, client)
    const usual = [
      ['p', client],
      ['e', command.event.id],
    ]
    const tags = answer.replaceTags ? (answer.tags ?? []) : [...(answer.tags ?? []), ...usual]
    const response = this.user.sign({
      kind: 23195,
      tags,
      content,
      created_at: Math.floor(Date.now() / 1000),
    })
    this.#socket.send(JSON.stringify(['EVENT', response]))
  }

  async stop(): Promise<void> {
    if (this.#socket.readyState === WebSocket.CLOSED) return
    const closed = new Promise((resolve) => this.#socket.once('close', resolve))
    this.#socket.terminate()
    await closed
  }

  #onMessage(text: string): void {
    const frame = JSON.parse(text) as unknown[]
    if (frame[0] !== 'EVENT' || frame[1] !== 'commands') return
    const event = frame[2] as WireEvent
    const plaintext = Nip04.decrypt(event.content, this.user.secretKeyHex, event.pubkey)
    const command: WalletCommand = { event, command: JSON.parse(plaintext) }
    this.commands.push(command)
    for (const wake of this.#received.splice(0)) wake()
    const answer = this.answer(command)
    if (answer === 'silent') return
    for (const one of Array.isArray(answer) ? answer : [answer]) this.send(command, one)
  }
}
