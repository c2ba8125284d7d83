// Stands in for tiny-secp256k1 whose WebAssembly never loaded: every call fails as it then does.
const unloaded = () => {
  throw new TypeError("Cannot read properties of undefined (reading 'exports')")
}
export const verifySchnorr = unloaded
export const signSchnorr = unloaded
export const xOnlyPointFromScalar = unloaded
export const pointMultiply = unloaded
export const isPoint = unloaded
export const isPrivate = unloaded
