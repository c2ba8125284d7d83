import { type Installable, SoftwareAsset } from '@kivaloft/models'

/** The expected signing-certificate hash: a software asset's first declared one, else the signature hash. */
export function certificateHash(installable: Installable): string | undefined {
  if (installable instanceof SoftwareAsset) {
    const first = installable.event.getFirstTagValue('apk_certificate_hash')
    if (first !== undefined) return first
  }
  return installable.apkSignatureHash
}

/**
 * Every expected signing-certificate hash, as the installer receives them: a software asset's
 * declared set when it has one, else the signature hash alone, else none.
 */
export function certificateHashes(installable: Installable): Set<string> {
  if (installable instanceof SoftwareAsset) {
    const declared = installable.apkCertificateHashes
    if (declared.size > 0) return new Set(declared)
  }
  const hash = installable.apkSignatureHash
  return hash === undefined ? new Set() : new Set([hash])
}

export const InstallableExt = { certificateHash, certificateHashes }
