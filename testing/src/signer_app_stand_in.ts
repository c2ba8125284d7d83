import { Nip04 } from '@kivaloft/models/nip04/nip04'
import type { MethodArguments, MethodChannel } from '@kivaloft/models/signer_plugin/method_channel'
import { PlatformError } from '@kivaloft/models/signer_plugin/method_channel'
import { signerAppPackageName } from '@kivaloft/models/signer_plugin/signer_plugin'
import { signerPluginChannelName } from '@kivaloft/models/signer_plugin/signer_plugin_platform'
import { NpubInput } from '@kivaloft/models/utils/shareable_identifier'
import { Utils } from '@kivaloft/models/utils/utils'
import { type EventTemplate, type TestUser, tamperedCopy, testUsers } from './fixtures'
import type { WireEvent } from './wire_event'

/** Where the stand-in puts the user's key in its "getPublicKey" reply. */
export type PublicKeyReplyShape =
  /** {npub: "npub1…"} */
  | 'npub'
  /** {result: hex} */
  | 'hexInResult'
  /** {result: "npub1…"} */
  | 'npubInResult'
  /** {npub: null, result: hex} */
  | 'nullNpubHexInResult'
  /** {} */
  | 'noKey'

/** How the stand-in spoils the signed event it returns. */
export type SignedEventTamper =
  /** content changed after signing, id and signature kept */
  | 'content'
  /** one digit of the signature changed */
  | 'sig'
  /** one digit of the id changed */
  | 'id'
  /** content changed and signed again: verifies, but is not what was sent */
  | 'resignedContent'
  /** a tag added and signed again */
  | 'resignedTags'
  /** another kind, signed again */
  | 'resignedKind'
  /** the event as sent, signed by another user */
  | 'otherKey'
  /** "event" is not JSON */
  | 'notJson'
  /** the reply has no "event" */
  | 'noEvent'

export interface SignerAppCall {
  method: string
  args: MethodArguments
}

export interface SignerAppStandInOptions {
  /** Whose key the app holds (default alice) */
  user?: TestUser
  /** Whether the app is installed (default true) */
  installed?: boolean
  /** Shape of the public-key reply (default 'npub') */
  publicKeyReply?: PublicKeyReplyShape
  /** Answer with `Map` objects instead of plain objects (default false) */
  replyAsMap?: boolean
}

/**
 * The "signer_plugin" channel as the outside signer app answers it, backed by a test user's key.
 * Every call is logged in `calls` at the moment it is made, so tests see the order of calls.
 * Calls other than the install check fail unless "setPackageName" named the app's package first.
 */
export class SignerAppStandIn implements MethodChannel {
  readonly name = signerPluginChannelName
  readonly calls: SignerAppCall[] = []
  user: TestUser
  installed: boolean
  publicKeyReply: PublicKeyReplyShape
  replyAsMap: boolean
  /** Spoils every signed event while set. */
  tamper: SignedEventTamper | undefined
  /** Methods the user refuses (a `PlatformError` with code "USER_REJECTED"); 'all' refuses every one. */
  refuse: ReadonlySet<string> | 'all' = new Set()
  #packageName: string | null = null

  constructor(options: SignerAppStandInOptions = {}) {
    this.user = options.user ?? testUsers.alice
    this.installed = options.installed ?? true
    this.publicKeyReply = options.publicKeyReply ?? 'npub'
    this.replyAsMap = options.replyAsMap ?? false
  }

  /** The method names called, in order. */
  get methods(): string[] {
    return this.calls.map((call) => call.method)
  }

  /** The calls of one method, in order. */
  callsOf(method: string): SignerAppCall[] {
    return this.calls.filter((call) => call.method === method)
  }

  invokeMethod(method: string, args: MethodArguments = {}): Promise<unknown> {
    this.calls.push({ method, args: { ...args } })
    try {
      const reply = this.#answer(method, args)
      return Promise.resolve(this.replyAsMap && isPlainObject(reply) ? new Map(Object.entries(reply)) : reply)
    } catch (error) {
      return Promise.reject(error)
    }
  }

  #answer(method: string, args: MethodArguments): unknown {
    if (method === 'isExternalSignerInstalled')
      return this.installed && args.packageName === signerAppPackageName
    if (method === 'setPackageName') {
      this.#packageName = typeof args.packageName === 'string' ? args.packageName : null
      return null
    }
    if (!this.installed) throw new PlatformError('NOT_INSTALLED', 'The signer app is not installed')
    if (this.#packageName !== signerAppPackageName) {
      throw new PlatformError('NO_PACKAGE', 'setPackageName must name the signer app before this call')
    }
    if (this.refuse === 'all' || this.refuse.has(method)) {
      throw new PlatformError('USER_REJECTED', 'The user rejected the request')
    }
    switch (method) {
      case 'getPublicKey':
        return this.#publicKeyReply()
      case 'nip04Encrypt':
        this.#checkAccount(args)
        return {
          result: Nip04.encrypt(text(args, 'plainText'), this.user.secretKeyHex, text(args, 'pubKey')),
        }
      case 'nip04Decrypt':
        this.#checkAccount(args)
        return {
          result: Nip04.decrypt(text(args, 'encryptedText'), this.user.secretKeyHex, text(args, 'pubKey')),
        }
      case 'signEvent':
        this.#checkAccount(args)
        return this.#signEvent(text(args, 'eventJson'))
      default:
        throw new PlatformError('NOT_IMPLEMENTED', `Unknown method ${method}`)
    }
  }

  #publicKeyReply(): Record<string, unknown> {
    const hex = this.user.pubkey
    const npub = Utils.encodeShareableIdentifier(new NpubInput(hex))
    switch (this.publicKeyReply) {
      case 'npub':
        return { npub, package: signerAppPackageName }
      case 'hexInResult':
        return { result: hex }
      case 'npubInResult':
        return { result: npub }
      case 'nullNpubHexInResult':
        return { npub: null, result: hex }
      case 'noKey':
        return {}
    }
  }

  // The app signs for the account its caller names; another one it does not hold.
  #checkAccount(args: MethodArguments): void {
    if (args.npub !== this.user.pubkey)
      throw new PlatformError('UNKNOWN_ACCOUNT', 'No such account in the signer app')
  }

  #signEvent(eventJson: string): Record<string, unknown> {
    const unsigned = JSON.parse(eventJson) as Record<string, unknown>
    const template: EventTemplate = {
      kind: unsigned.kind as number,
      content: unsigned.content as string,
      tags: unsigned.tags as string[][],
      created_at: unsigned.created_at as number,
    }
    const event = this.#spoil(template, this.user.sign(template))
    if (event === 'noEvent') return {}
    if (event === 'notJson') return { event: '{"id":' }
    return { event: JSON.stringify(event) }
  }

  #spoil(template: EventTemplate, event: WireEvent): WireEvent | 'noEvent' | 'notJson' {
    switch (this.tamper) {
      case undefined:
        return event
      case 'content':
        return tamperedCopy(event, 'content')
      case 'sig':
        return tamperedCopy(event, 'sig')
      case 'id':
        return { ...event, id: event.id.slice(0, -1) + (event.id.endsWith('0') ? '1' : '0') }
      case 'resignedContent':
        return this.user.sign({ ...template, content: `${template.content ?? ''} (changed)` })
      case 'resignedTags':
        return this.user.sign({ ...template, tags: [...(template.tags ?? []), ['t', 'injected']] })
      case 'resignedKind':
        return this.user.sign({ ...template, kind: template.kind + 1 })
      case 'otherKey': {
        const other = this.user === testUsers.bob ? testUsers.carol : testUsers.bob
        return other.sign(template)
      }
      case 'notJson':
      case 'noEvent':
        return this.tamper
    }
  }
}

function text(args: MethodArguments, key: string): string {
  const value = args[key]
  if (typeof value !== 'string') throw new PlatformError('BAD_ARGUMENT', `Argument "${key}" must be text`)
  return value
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Map)
}
