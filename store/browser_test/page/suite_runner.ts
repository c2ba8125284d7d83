/*
 * Registers shared test cases and runs them by name, one at a time. Loading a suite calls
 * describe, it and the hook functions, which fill a tree of blocks and a map of cases; the current
 * block is module state that says where each registration lands. Afterwards listCases gives the
 * names and runCase takes one of them. Per-block counters let separate runCase calls share one
 * beforeAll and one afterAll, so registration must be finished before the first run.
 */
import {
  chai,
  GLOBAL_EXPECT,
  JestAsymmetricMatchers,
  JestChaiExpect,
  JestExtend,
  setState,
} from '@vitest/expect'

// The part of Vitest's API that shared suites use, for running them inside the browser. Node's
// Vitest asks for the list of cases and runs them one by one, so each is reported there.

type Hook = () => unknown
type Body = () => unknown

interface Block {
  name: string
  parent: Block | null
  beforeAll: Hook[]
  afterAll: Hook[]
  beforeEach: Hook[]
  afterEach: Hook[]
  ran: boolean
  cases: number
  done: number
}

interface Case {
  name: string
  block: Block
  body: Body
}

/**
 * The root has no parent and is left out of full names. Hooks registered outside any describe land
 * here and apply to every case.
 */
const root: Block = newBlock('', null)
let current = root
const cases = new Map<string, Case>()

function newBlock(name: string, parent: Block | null): Block {
  return {
    name,
    parent,
    beforeAll: [],
    afterAll: [],
    beforeEach: [],
    afterEach: [],
    ran: false,
    cases: 0,
    done: 0,
  }
}

/**
 * The full name is the key in the case map: a case "c" in describe "b" inside describe "a" becomes
 * "a > b > c".
 */
function fullName(block: Block, name: string): string {
  const parts = [name]
  for (let b: Block | null = block; b && b !== root; b = b.parent) parts.unshift(b.name)
  return parts.join(' > ')
}

/**
 * Placeholders take arguments from left to right, and "%%" takes none: "%s is 5%%" with ["x"]
 * gives "x is 5%".
 */
function formatName(template: string, args: unknown[]): string {
  let i = 0
  return template.replace(/%[sdijo%]/g, (token) => {
    if (token === '%%') return '%'
    const arg = args[i++]
    return typeof arg === 'string' ? arg : token === '%j' ? JSON.stringify(arg) : String(arg)
  })
}

function register(name: string, body: Body): void {
  const full = fullName(current, name)
  if (cases.has(full)) throw new Error(`Two cases are named "${full}"`)
  cases.set(full, { name: full, block: current, body })
  // Every block up to the root counts the case, so runCase can tell when the last one under a
  // block is over.
  for (let b: Block | null = current; b; b = b.parent) b.cases++
}

export function describe(name: string, body: () => void): void {
  const block = newBlock(name, current)
  const outer = current
  current = block
  // The body has to register synchronously: once it returns or throws, the outer block is current
  // again.
  try {
    body()
  } finally {
    current = outer
  }
}

type ItFn = ((name: string, body: Body) => void) & {
  each<T extends readonly unknown[] | unknown>(
    table: readonly T[],
  ): (name: string, body: (...args: any[]) => unknown) => void
}

export const it: ItFn = Object.assign((name: string, body: Body) => register(name, body), {
  each<T>(table: readonly T[]) {
    return (name: string, body: (...args: any[]) => unknown) => {
      for (const row of table) {
        const args = Array.isArray(row) ? row : [row]
        register(formatName(name, args), () => body(...args))
      }
    }
  },
})
export const test = it

export const beforeAll = (hook: Hook) => current.beforeAll.push(hook)
export const afterAll = (hook: Hook) => current.afterAll.push(hook)
export const beforeEach = (hook: Hook) => current.beforeEach.push(hook)
export const afterEach = (hook: Hook) => current.afterEach.push(hook)

chai.use(JestExtend)
chai.use(JestChaiExpect)
chai.use(JestAsymmetricMatchers)

export const expect = Object.assign(
  (value: unknown, message?: string) => chai.expect(value, message),
  chai.expect,
)
setState(
  {
    assertionCalls: 0,
    isExpectingAssertions: false,
    isExpectingAssertionsError: null,
    expectedAssertionsNumber: null,
  },
  ((globalThis as Record<symbol, unknown>)[GLOBAL_EXPECT] ?? expect) as never,
)

/** The names of the registered cases, in registration order. */
export function listCases(): string[] {
  return [...cases.keys()]
}

/** A case's outcome as plain data. */
export interface CaseResult {
  ok: boolean
  message?: string
  stack?: string
}

function chain(block: Block): Block[] {
  const blocks: Block[] = []
  for (let b: Block | null = block; b; b = b.parent) blocks.unshift(b)
  return blocks
}

/** Runs one case with the hooks around it; failures come back as data. */
export async function runCase(name: string): Promise<CaseResult> {
  const found = cases.get(name)
  if (!found) return { ok: false, message: `No case is named "${name}"` }
  const blocks = chain(found.block)
  let failure: unknown
  try {
    for (const block of blocks) {
      if (!block.ran) {
        // Set before the hooks run, so a block's beforeAll hooks are not started again by a later
        // case, even after one throws.
        block.ran = true
        for (const hook of block.beforeAll) await hook()
      }
    }
    try {
      for (const block of blocks) for (const hook of block.beforeEach) await hook()
      await found.body()
    } finally {
      // Teardown goes from the innermost block outwards, and each hook has its own catch so that
      // the rest still run. The first hook error is kept, but an error from the body or a
      // beforeEach replaces it in the outer catch.
      for (const block of [...blocks].reverse()) {
        for (const hook of block.afterEach) {
          try {
            await hook()
          } catch (error) {
            failure ??= error
          }
        }
      }
    }
  } catch (error) {
    failure = error
  }
  // Failed cases count too. With two cases in a block, done goes 1, 2 and afterAll runs at 2,
  // which relies on each case being run exactly once.
  for (const block of [...blocks].reverse()) {
    block.done++
    if (block.done === block.cases) for (const hook of block.afterAll) await hook()
  }
  if (failure === undefined) return { ok: true }
  const error = failure instanceof Error ? failure : new Error(String(failure))
  return { ok: false, message: error.message, stack: error.stack }
}
