// The time to read the amount of an outside invoice text with a long digit run, as a zap
// receipt may bring; a real invoice beside it for reference.
import { getSatsFromBolt11 } from '../src/zaps/bolt11'

const data = '1pvjluezpp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypq'

function timeMs(text: string, runs: number): number {
  const start = performance.now()
  for (let i = 0; i < runs; i++) getSatsFromBolt11(text)
  return (performance.now() - start) / runs
}

const long = `lnbc${'7'.repeat(10_000_000)}m${data}`
console.log(`bolt11 amount of 10^7 digits: ${timeMs(long, 3).toFixed(1)} ms`)
console.log(`bolt11 amount of a real invoice: ${(timeMs(`lnbc2500u${data}`, 10_000) * 1000).toFixed(2)} µs`)
