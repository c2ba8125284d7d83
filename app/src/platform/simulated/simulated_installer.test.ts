/*
 * Drives the simulated installer through its method and event channels on a fake clock, and checks
 * both the direct answers and the stream of events. A package built once at the top is served from
 * an in-memory file map, and the default install arguments match it, so each test changes just the
 * part it is about. Events of the installers made in a test gather in one array, and nothing moves
 * past the first wait until the clock is advanced. A last group feeds the package parser good and
 * damaged bytes.
 */
import { bytesToHex } from '@kivaloft/models/utils/hex'
import { FakeClock } from '@kivaloft/testing'
import { sha256 } from '@noble/hashes/sha2.js'
import { beforeEach, describe, expect, it } from 'vitest'
import { type SimulatedInstalledApp, SimulatedInstaller } from './simulated_installer'
import { buildSimulatedPackage, parseSimulatedPackage, simulatedCertificateHash } from './simulated_package'

const certA = simulatedCertificateHash('a')
const certB = simulatedCertificateHash('b')
/**
 * Version code 101 is one above the 100 of the default installed app, so installing it over that
 * app is an upgrade.
 */
const pkg = buildSimulatedPackage({
  packageName: 'org.demo.notes',
  versionName: '1.5.0',
  versionCode: 101,
  certificateHashes: [certA],
})
const pkgHash = bytesToHex(sha256(pkg))

/**
 * The default shares certA with the package and may not update silently, so it passes the
 * signature check but meets the prompt.
 */
function installed(overrides: Partial<SimulatedInstalledApp> = {}): SimulatedInstalledApp {
  return {
    packageName: 'org.demo.notes',
    name: 'Quill Notes',
    versionName: '1.4.0',
    versionCode: 100,
    signatureHashes: [certA],
    canInstallSilently: false,
    ...overrides,
  }
}

describe('SimulatedInstaller', () => {
  let clock: FakeClock
  let files: Map<string, Uint8Array>
  let events: Record<string, unknown>[]

  // The given options are spread last and so win over the defaults, such as the granted
  // permission.
  function installer(options: Partial<ConstructorParameters<typeof SimulatedInstaller>[0]> = {}) {
    const made = new SimulatedInstaller({
      fileSystem: { readBytes: async (path) => files.get(path) ?? null },
      clock,
      permissionGranted: true,
      ...options,
    })
    // The listener looks up "events" on each call, so assigning a new array in a test redirects
    // later events into it.
    made.eventChannel.receiveBroadcastStream({ onEvent: (e) => events.push(e as Record<string, unknown>) })
    return made
  }

  function install(target: SimulatedInstaller, args: Record<string, unknown> = {}) {
    return target.methodChannel.invokeMethod('install', {
      filePath: '/cache/a.apk',
      packageName: 'org.demo.notes',
      expectedHash: pkgHash,
      expectedSize: pkg.length,
      expectedCertHashes: [certA],
      ...(args as Record<string, string>),
    })
  }

  beforeEach(() => {
    clock = new FakeClock()
    files = new Map([['/cache/a.apk', pkg]])
    events = []
  })

  it('installs a good file through the installer events in order and lists it', async () => {
    const target = installer()
    expect(await install(target)).toEqual({ started: true })
    // A prompted install takes six steps of 50 ms, 300 ms in all, so one second carries it to its
    // end.
    await clock.advance(1_000)
    expect(events.map((e) => e.status)).toEqual([
      'started',
      'verifying',
      'verifyingProgress',
      'pendingUserAction',
      'installing',
      'success',
    ])
    expect(await target.methodChannel.invokeMethod('getInstalledApps', { includeSystemApps: false })).toEqual(
      [expect.objectContaining({ bundleId: 'org.demo.notes', versionName: '1.5.0', versionCode: 101 })],
    )
  })

  // Each row spoils one thing and leaves the earlier checks passing, so the code shows which check
  // refused. Flipping the last byte keeps the length, and the expected hash stays that of the
  // intact package.
  it.each([
    ['a flipped byte', { file: () => pkg.map((b, i) => (i === pkg.length - 1 ? b ^ 1 : b)) }, 'hashMismatch'],
    ['another size', { args: { expectedSize: pkg.length + 1 } }, 'invalidFile'],
    ['another package name', { args: { packageName: 'org.other' } }, 'invalidFile'],
    [
      'a certificate the catalog does not name',
      { args: { expectedCertHashes: [certB] } },
      'certMetadataMismatch',
    ],
    [
      'an installed app signed by someone else',
      { installed: [installed({ signatureHashes: [certB] })] },
      'certMismatch',
    ],
    ['a lower version than installed', { installed: [installed({ versionCode: 200 })] }, 'installFailed'],
  ])(
    'refuses %s',
    async (_name, setup: {
      file?: () => Uint8Array
      args?: Record<string, unknown>
      installed?: SimulatedInstalledApp[]
    }, code) => {
      if (setup.file) {
        const bytes = setup.file()
        files.set('/cache/a.apk', bytes)
        setup.args = { expectedHash: bytesToHex(sha256(pkg)), ...setup.args }
      }
      const target = installer({ installed: setup.installed })
      await install(target, setup.args)
      await clock.advance(1_000)
      const last = events.at(-1)!
      expect(last).toMatchObject({ status: 'failed', errorCode: code })
      // A refused install must leave the device as it was: null where the app was absent,
      // otherwise the old version code, 100 or 200.
      expect(target.installed.get('org.demo.notes')?.versionCode ?? null).toBe(
        setup.installed?.[0].versionCode ?? null,
      )
    },
  )

  it('updates silently an app it installed, and refuses a second session for the same app', async () => {
    const target = installer({ installed: [installed({ canInstallSilently: true })] })
    await install(target)
    // No fake time has passed since the first call, so its session is still open.
    expect(await install(target)).toEqual({ alreadyInProgress: true })
    await clock.advance(1_000)
    expect(events.map((e) => e.status)).not.toContain('pendingUserAction')
    expect(events.at(-1)?.status).toBe('success')
  })

  it('asks for the permission, and starts nothing without it', async () => {
    const target = installer({ permissionGranted: false, permissionAnswer: 'deny' })
    expect(await install(target)).toMatchObject({ started: false, errorCode: 'permissionDenied' })
    expect(await target.methodChannel.invokeMethod('requestInstallPermission')).toMatchObject({
      success: false,
    })
    // The answer is read at each request, so it can be changed on a live installer.
    target.permissionAnswer = 'grant'
    expect(await target.methodChannel.invokeMethod('requestInstallPermission')).toEqual({ success: true })
    expect(await target.methodChannel.invokeMethod('hasUnknownSourcesPermission')).toBe(true)
  })

  it('a cancelled prompt ends with "cancelled"; an abort silences the session', async () => {
    const target = installer({ installPrompt: 'cancel' })
    await install(target)
    await clock.advance(1_000)
    expect(events.at(-1)?.status).toBe('cancelled')

    events = []
    const other = installer({ installPrompt: 'ignore' })
    events = []
    // An ignored prompt leaves the session open, which is why the last event stays
    // "pendingUserAction".
    await install(other)
    await clock.advance(1_000)
    expect(events.at(-1)?.status).toBe('pendingUserAction')
    // The run never got as far as "installing", hence "wasCommitted" is false.
    expect(await other.methodChannel.invokeMethod('abortInstall', { packageName: 'org.demo.notes' })).toEqual(
      {
        success: true,
        wasCommitted: false,
      },
    )
    // Without the abort this would answer "alreadyInProgress"; the abort has freed the package
    // name.
    expect(await install(other)).toEqual({ started: true })
  })

  it('uninstalls and launches only installed apps', async () => {
    const target = installer({ installed: [installed()] })
    expect(await target.methodChannel.invokeMethod('launchApp', { packageName: 'org.demo.notes' })).toEqual({
      isSuccess: true,
    })
    expect(await target.methodChannel.invokeMethod('uninstall', { packageName: 'org.demo.notes' })).toEqual({
      isSuccess: true,
    })
    expect(
      await target.methodChannel.invokeMethod('launchApp', { packageName: 'org.demo.notes' }),
    ).toMatchObject({
      isSuccess: false,
    })
    target.uninstallPrompt = 'cancel'
    // "x" is not installed, yet the answer is a cancellation, because the prompt is settled before
    // the app is looked up.
    expect(await target.methodChannel.invokeMethod('uninstall', { packageName: 'x' })).toEqual({
      isSuccess: false,
      cancelled: true,
    })
  })
})

describe('parseSimulatedPackage', () => {
  // Bytes that are no package must give null and not throw, since the installer turns null into
  // "invalidFile".
  it.each([
    ['a package', pkg, 'org.demo.notes'],
    ['an HTML page', new TextEncoder().encode('<!doctype html><p>not found'), null],
    ['a truncated head', pkg.slice(0, 30), null],
    ['a bad manifest', new TextEncoder().encode('KIVALOFT-PACKAGE 1\n{"packageName":1}\n'), null],
  ])('%s gives %s', (_name, bytes, name) => {
    expect(parseSimulatedPackage(bytes)?.packageName ?? null).toBe(name)
  })
})
