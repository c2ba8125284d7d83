// Module hooks that hand the stand-in above to whoever imports tiny-secp256k1.
export async function resolve(specifier, context, next) {
  if (specifier === 'tiny-secp256k1') {
    return { url: new URL('./unloaded_secp256k1.mjs', import.meta.url).href, shortCircuit: true }
  }
  return next(specifier, context)
}
