/**
 * Exports no names; the empty export marks it as a module.
 */
export {}
