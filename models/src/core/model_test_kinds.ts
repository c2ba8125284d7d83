// Small model kinds for the tests of the model bases, relationships and storage: the related types
// every model links to, by their registry names, plus a few with partial models.
import type { ProviderContainer, ProviderReader } from '@kivaloft/state'
import type { EventTemplate, TestUser } from '@kivaloft/testing/fixtures'
import {
  createMemoryStorageContainer,
  type MemoryStorageNotifier,
} from '@kivaloft/testing/memory_storage_notifier'
import { Bip340PrivateKeySigner } from '../signer/bip340_private_key_signer'
import { EncryptableModel, EncryptablePartialModel } from './encryptable'
import type { EventMap } from './event'
import {
  type Model,
  Model as ModelBase,
  ParameterizableReplaceableModel,
  RegularModel,
  ReplaceableModel,
} from './model'
import {
  ParameterizableReplaceablePartialModel,
  type PartialModel,
  RegularPartialModel,
} from './partial_model'

/**
 * Without a static `kind`, the base constructor checks only the range, so this class would accept
 * any replaceable kind, 3 as well as 0.
 */
export class TestProfile extends ReplaceableModel {
  static override readonly modelName = 'Profile'
}
export class TestNote extends RegularModel {
  static override readonly modelName = 'Note'
}
export class TestReaction extends RegularModel {
  static override readonly modelName = 'Reaction'
}
export class TestGenericRepost extends RegularModel {
  static override readonly modelName = 'GenericRepost'
}
export class TestZap extends RegularModel {
  static override readonly modelName = 'Zap'
}
/**
 * Its maps need a `d` tag, or the base constructor throws.
 */
export class TestTargetedPublication extends ParameterizableReplaceableModel {
  static override readonly modelName = 'TargetedPublication'
}
export class TestApp extends ParameterizableReplaceableModel {
  static override readonly modelName = 'App'

  /**
   * Runs inside the base constructor, after `event` is set, so it may read tags but no field of
   * this class. Without a `name` tag the result is a null name, so the metadata still gets its
   * key.
   */
  override processMetadata(): Record<string, unknown> {
    return { name: this.event.getFirstTagValue('name') ?? null }
  }
}
export class TestAppStack extends EncryptableModel(ParameterizableReplaceableModel) {
  static override readonly modelName = 'AppStack'
}

/**
 * `partialName` equals the key `registerModel` derives, 'Partial' + 'Note', so
 * `kindForPartialType` finds kind 1 under it.
 */
export class PartialTestNote extends RegularPartialModel<TestNote> {
  static override readonly partialName = 'PartialNote'
}
export class PartialTestApp extends ParameterizableReplaceablePartialModel<TestApp> {
  static override readonly partialName = 'PartialApp'
}
export class PartialTestAppStack extends EncryptablePartialModel(
  ParameterizableReplaceablePartialModel<TestAppStack>,
) {
  static override readonly partialName = 'PartialAppStack'
}

/**
 * The model bases are abstract; this type admits only classes that `new` can build.
 */
type Concrete = new (map: EventMap, ref: ProviderReader) => Model

/**
 * Each kind must lie in the range of its class's base, or every construction throws: 30222 fits an
 * addressable class, 9735 a regular one. The third item is left out for types without a partial
 * model.
 */
const testKinds: [Concrete & { modelName: string }, number, ((map: EventMap) => PartialModel<any>)?][] = [
  [TestProfile, 0],
  [TestNote, 1, (map) => PartialTestNote.fromMap(map)],
  [TestReaction, 7],
  [TestGenericRepost, 16],
  [TestZap, 9735],
  [TestTargetedPublication, 30222],
  [TestAppStack, 30267, (map) => PartialTestAppStack.fromMap(map)],
  [TestApp, 32267, (map) => PartialTestApp.fromMap(map)],
]

/**
 * May run more than once in a process, since registering a name again replaces its entries.
 */
export function registerTestKinds(): void {
  for (const [type, kind, partial] of testKinds) {
    ModelBase.register(type, kind, (map, ref) => new type(map, ref), partial)
  }
}

/** A root container whose storage is an initialised in-memory notifier. */
export async function createTestContainer(
  relayGroups: Record<string, string[]> = {},
): Promise<{ container: ProviderContainer; storage: MemoryStorageNotifier }> {
  const created = await createMemoryStorageContainer(relayGroups)
  // Has to happen before the caller builds a model or looks up a kind.
  registerTestKinds()
  return created
}

/** A local-key signer of a test user, with its public key set. */
export function testSigner(user: TestUser, ref: ProviderReader): Bip340PrivateKeySigner {
  const signer = new Bip340PrivateKeySigner(user.secretKeyHex, ref)
  signer.initialize()
  return signer
}

/** A test user's signed event as an event map. */
export function signed(user: TestUser, template: EventTemplate): EventMap {
  // The copy is shallow: a caller may replace fields freely, but the `tags` array is still the one
  // `sign` returned.
  return { ...user.sign(template) }
}
