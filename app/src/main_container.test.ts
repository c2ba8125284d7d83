/*
 * Runs `main` over Node storage and checks the process-wide state it leaves behind: the stored
 * root container and `SignerPluginPlatform.instance`. Nothing resets that container, so one test
 * covers the time before, during and after the build, in that order.
 */
import { SignerPluginPlatform } from '@kivaloft/models/signer_plugin/signer_plugin_platform'
import { storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import { CorvantileStorageNotifier } from '@kivaloft/store/notifiers/corvantile_storage_notifier'
import { nodeStoragePlatform } from '@kivaloft/store/platform/node/node_storage_platform'
import { SignerAppStandIn } from '@kivaloft/testing/signer_app_stand_in'
import { afterAll, expect, it } from 'vitest'
import { _errorHandler, main, providerContainer } from './main_container'

/**
 * Read before `main` replaces the instance, so the clean-up can put it back.
 */
const defaultPlatform = SignerPluginPlatform.instance

afterAll(async () => {
  SignerPluginPlatform.instance = defaultPlatform
  await providerContainer().dispose()
})

it('builds the root container once, with the store notifier, the signer channel and the error scope', async () => {
  expect(() => providerContainer()).toThrow('call main first')
  const channel = new SignerAppStandIn()
  const scopes: unknown[] = []
  const container = main({
    storage: nodeStoragePlatform(),
    ports: [],
    signerChannel: channel,
    installErrorScope: (handler) => scopes.push(handler),
  })
  expect(providerContainer()).toBe(container)
  expect(container.read(storageNotifierProvider.notifier)).toBeInstanceOf(CorvantileStorageNotifier)
  expect(scopes).toEqual([_errorHandler])
  // Goes through the static instance, so the method name recorded by `channel` shows that `main`
  // connected the two.
  await SignerPluginPlatform.instance.isExternalSignerInstalled('x')
  expect(channel.methods).toEqual(['isExternalSignerInstalled'])
  // The second call throws before it builds or assigns anything.
  expect(() => main({ storage: nodeStoragePlatform(), ports: [] })).toThrow('already built')
})
