import { bytesToHex } from '@kivaloft/models/utils/hex'
import { sha256 } from '@noble/hashes/sha2.js'

/** The first line of every package file of the simulated installer. */
export const simulatedPackageMagic = 'KIVALOFT-PACKAGE 1\n'

/** What a package file declares about itself, as an Android package's manifest and signature would. */
export interface SimulatedPackageManifest {
  packageName: string
  versionName: string
  versionCode: number
  /** SHA-256 of each signing certificate, 64 lower-case hex digits. */
  certificateHashes: string[]
}

/**
 * A package file: the magic line, the manifest as one JSON line, then `padding` filler bytes so
 * that files can be made as large as a test needs.
 */
export function buildSimulatedPackage(manifest: SimulatedPackageManifest, padding = 4096): Uint8Array {
  const head = new TextEncoder().encode(`${simulatedPackageMagic}${JSON.stringify(manifest)}\n`)
  const bytes = new Uint8Array(head.length + padding)
  bytes.set(head)
  // Filler that differs per package, so two packages never share a hash.
  const seed = sha256(head)
  for (let i = head.length; i < bytes.length; i++) bytes[i] = seed[i % seed.length] ^ (i & 0xff)
  return bytes
}

const hexHash = /^[0-9a-f]{64}$/
// A manifest line longer than this is not a package of ours.
const maxHeadBytes = 64 * 1024

/** The manifest of a package file, or null when the bytes are not one. */
export function parseSimulatedPackage(bytes: Uint8Array): SimulatedPackageManifest | null {
  const magic = new TextEncoder().encode(simulatedPackageMagic)
  if (bytes.length < magic.length || magic.some((b, i) => bytes[i] !== b)) return null
  const end = bytes.indexOf(0x0a, magic.length)
  if (end < 0 || end - magic.length > maxHeadBytes) return null
  let manifest: unknown
  try {
    manifest = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(magic.length, end)))
  } catch {
    return null
  }
  if (typeof manifest !== 'object' || manifest === null) return null
  const { packageName, versionName, versionCode, certificateHashes } = manifest as Record<string, unknown>
  if (typeof packageName !== 'string' || packageName === '') return null
  if (typeof versionName !== 'string' || !Number.isSafeInteger(versionCode)) return null
  if (
    !Array.isArray(certificateHashes) ||
    !certificateHashes.every((h) => typeof h === 'string' && hexHash.test(h))
  ) {
    return null
  }
  return { packageName, versionName, versionCode: versionCode as number, certificateHashes }
}

/** A demo signing certificate's hash, made from a name. */
export function simulatedCertificateHash(name: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(`kivaloft demo certificate ${name}`)))
}
