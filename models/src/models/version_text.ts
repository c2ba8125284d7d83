/** The parts of an "identifier@version" text; each is left out when empty. */
export interface IdentifierAndVersion {
  identifier?: string
  version?: string
}

/**
 * Splits at every "@": fewer than two parts give neither; otherwise the first part is the
 * identifier and the last the version ("a@b@c" gives a and c, "@42" only the version 42).
 */
export function splitIdentifierAndVersion(text: string): IdentifierAndVersion {
  const parts = text.split('@')
  if (parts.length < 2) return {}
  const identifier = parts[0]
  const version = parts[parts.length - 1]
  const result: IdentifierAndVersion = {}
  if (identifier !== '') result.identifier = identifier
  if (version !== '') result.version = version
  return result
}
