import { schnorr } from '@noble/curves/secp256k1.js'
import { randomBytes } from '@noble/hashes/utils.js'
import { bytesToHex, hexToBytes } from './hex'

/** The BIP-340 (x-only) public key of a private key, both in hex. */
export function derivePublicKey(privateKeyHex: string): string {
  return bytesToHex(schnorr.getPublicKey(hexToBytes(privateKeyHex)))
}

/** 64 lower-case hex digits from 32 bytes of the secure random source. */
export function generateRandomHex64(): string {
  return bytesToHex(randomBytes(32))
}
