import { bytesToHex } from '@kivaloft/models/utils/hex'
import { sha256 } from '@noble/hashes/sha2.js'

/** The first line of every package file of the simulated installer. */
export const demoPackageMagic = 'KIVALOFT-PACKAGE 1\n'

/** What a package file declares about itself, as an Android package's manifest and signature would. */
export interface DemoPackageManifest {
  packageName: string
  versionName: string
  versionCode: number
  /** SHA-256 of each signing certificate, 64 lower-case hex digits. */
  certificateHashes: string[]
}

/**
 * A package file: the magic line, the manifest as one JSON line, then `padding` filler bytes so
 * that files can be made as large as a download test needs.
 */
export function buildDemoPackage(manifest: DemoPackageManifest, padding = 4096): Uint8Array {
  const head = new TextEncoder().encode(`${demoPackageMagic}${JSON.stringify(manifest)}\n`)
  const bytes = new Uint8Array(head.length + padding)
  bytes.set(head)
  // Filler that differs per package, so two packages never share a hash.
  const seed = sha256(head)
  for (let i = head.length; i < bytes.length; i++) bytes[i] = seed[i % seed.length] ^ (i & 0xff)
  return bytes
}

/** A demo signing certificate's hash, made from a name. */
export function demoCertificateHash(name: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(`kivaloft demo certificate ${name}`)))
}
