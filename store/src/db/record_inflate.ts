// A zlib (RFC 1950) reader for stored records. Records are a few hundred bytes, each with its
// own dynamic Huffman tables, so the work is in setting up a stream and its tables rather than in
// decoding: the general-purpose reader spent about 18 µs on one record, mostly resetting and
// allocating its state. Everything here is preallocated and reused; one thread uses it at a time.

const fastBits = 9
const fastMask = (1 << fastBits) - 1

/** One canonical Huffman code: a lookup of the short codes, and the long ones by length. */
class Huffman {
  readonly fast = new Uint16Array(1 << fastBits)
  readonly firstCode = new Uint16Array(17)
  readonly firstSymbol = new Uint16Array(17)
  readonly maxCode = new Int32Array(18)
  readonly size = new Uint8Array(288)
  readonly value = new Uint16Array(288)
}

const counts = new Uint16Array(17)
const nextCode = new Uint16Array(17)

// Huffman codes are packed from their first bit on while the stream is read from the low bit up.
const reversedBytes = new Uint8Array(256)
for (let i = 0; i < 256; i++) {
  let reversed = 0
  for (let bit = 0; bit < 8; bit++) reversed |= ((i >> bit) & 1) << (7 - bit)
  reversedBytes[i] = reversed
}

function reverse16(code: number): number {
  return (reversedBytes[code & 0xff] << 8) | reversedBytes[code >> 8]
}

function reverseBits(code: number, length: number): number {
  return reverse16(code) >> (16 - length)
}

// What a code is for, which names its error and decides whether an incomplete code is allowed.
const codeLengthTable = 0
const literalTable = 1
const distanceTable = 2
const badSet = ['invalid code lengths set', 'invalid literal/lengths set', 'invalid distances set']

function buildHuffman(table: Huffman, lengths: Uint8Array, count: number, kind: number): void {
  table.fast.fill(0)
  counts.fill(0)
  for (let i = 0; i < count; i++) counts[lengths[i]]++
  counts[0] = 0
  // As zlib: no over-subscribed code, and no incomplete one but a lone code of one bit (or none).
  let left = 1
  let longest = 0
  for (let bits = 1; bits < 16; bits++) {
    left = (left << 1) - counts[bits]
    if (left < 0) throw new Error(badSet[kind])
    if (counts[bits] !== 0) longest = bits
  }
  if (longest !== 0 && left > 0 && (kind === codeLengthTable || longest !== 1)) throw new Error(badSet[kind])
  let code = 0
  let symbols = 0
  for (let bits = 1; bits < 16; bits++) {
    nextCode[bits] = code
    table.firstCode[bits] = code
    table.firstSymbol[bits] = symbols
    code += counts[bits]
    table.maxCode[bits] = code << (16 - bits)
    code <<= 1
    symbols += counts[bits]
  }
  table.maxCode[16] = 0x10000
  for (let symbol = 0; symbol < count; symbol++) {
    const bits = lengths[symbol]
    if (bits === 0) continue
    const slot = nextCode[bits] - table.firstCode[bits] + table.firstSymbol[bits]
    table.size[slot] = bits
    table.value[slot] = symbol
    if (bits <= fastBits) {
      const entry = (bits << fastBits) | symbol
      for (let j = reverseBits(nextCode[bits], bits); j < 1 << fastBits; j += 1 << bits) table.fast[j] = entry
    }
    nextCode[bits]++
  }
}

// biome-ignore format: a table reads best in rows
const lengthBase = Uint16Array.of(
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31,
  35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258,
)
// biome-ignore format: a table reads best in rows
const lengthExtra = Uint8Array.of(
  0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2,
  3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0,
)
// biome-ignore format: a table reads best in rows
const distanceBase = Uint16Array.of(
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193,
  257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145, 8193, 12289, 16385, 24577,
)
// biome-ignore format: a table reads best in rows
const distanceExtra = Uint8Array.of(
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6,
  7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
)
const codeLengthOrder = Uint8Array.of(16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15)

const literals = new Huffman()
const distances = new Huffman()
const codeLengthCode = new Huffman()
const fixedLiterals = new Huffman()
const fixedDistances = new Huffman()
const lengths = new Uint8Array(288 + 32)
const codeLengths = new Uint8Array(19)
{
  const fixed = new Uint8Array(288)
  fixed.fill(8, 0, 144)
  fixed.fill(9, 144, 256)
  fixed.fill(7, 256, 280)
  fixed.fill(8, 280, 288)
  buildHuffman(fixedLiterals, fixed, 288, literalTable)
  buildHuffman(fixedDistances, new Uint8Array(32).fill(5), 32, distanceTable)
}

const initialOut = 64 * 1024
// A buffer grown past this for one large record is let go again afterwards.
const keptOut = 1024 * 1024
let out = new Uint8Array(initialOut)

// The reader's state during one call.
let input: Uint8Array = out
let pos = 0
let hold = 0
let bitCount = 0
let outLength = 0

function fill(): void {
  while (bitCount <= 24) {
    if (pos >= input.length) {
      // Reading on past the end is allowed a few bytes ahead of need; a stream that still
      // wants more is cut short.
      if (pos >= input.length + 4) throw new Error('unexpected end of file')
      pos++
    } else {
      hold |= input[pos++] << bitCount
    }
    bitCount += 8
  }
}

function bits(count: number): number {
  if (bitCount < count) fill()
  const value = hold & ((1 << count) - 1)
  hold >>>= count
  bitCount -= count
  return value
}

function decodeSymbol(table: Huffman): number {
  if (bitCount < 16) fill()
  let entry = table.fast[hold & fastMask]
  if (entry === 0) entry = longCode(table, hold)
  else entry = ((entry >> fastBits) << 16) | (entry & fastMask)
  hold >>>= entry >> 16
  bitCount -= entry >> 16
  return entry & 0xffff
}

function ensureOut(extra: number): void {
  const need = outLength + extra
  if (need <= out.length) return
  let size = out.length * 2
  while (size < need) size *= 2
  const grown = new Uint8Array(size)
  grown.set(out.subarray(0, outLength))
  out = grown
}

/** Drops the bits of a partly read byte and hands whole unread bytes back to the input. */
function alignToByte(): void {
  hold = 0
  pos -= bitCount >> 3
  bitCount = 0
  if (pos > input.length) throw new Error('unexpected end of file')
}

function storedBlock(): void {
  alignToByte()
  if (pos + 4 > input.length) throw new Error('unexpected end of file')
  const length = input[pos] | (input[pos + 1] << 8)
  const check = input[pos + 2] | (input[pos + 3] << 8)
  if ((length ^ 0xffff) !== check) throw new Error('invalid stored block lengths')
  pos += 4
  if (pos + length > input.length) throw new Error('unexpected end of file')
  ensureOut(length)
  out.set(input.subarray(pos, pos + length), outLength)
  outLength += length
  pos += length
}

function readDynamicTables(): void {
  const literalCount = bits(5) + 257
  const distanceCount = bits(5) + 1
  const codeLengthCount = bits(4) + 4
  if (literalCount > 286 || distanceCount > 30) throw new Error('too many length or distance symbols')
  codeLengths.fill(0)
  for (let i = 0; i < codeLengthCount; i++) codeLengths[codeLengthOrder[i]] = bits(3)
  buildHuffman(codeLengthCode, codeLengths, 19, codeLengthTable)
  const total = literalCount + distanceCount
  let n = 0
  while (n < total) {
    const symbol = decodeSymbol(codeLengthCode)
    if (symbol < 16) {
      lengths[n++] = symbol
      continue
    }
    let repeat: number
    let value = 0
    if (symbol === 16) {
      if (n === 0) throw new Error('invalid bit length repeat')
      value = lengths[n - 1]
      repeat = 3 + bits(2)
    } else if (symbol === 17) {
      repeat = 3 + bits(3)
    } else {
      repeat = 11 + bits(7)
    }
    if (n + repeat > total) throw new Error('invalid bit length repeat')
    lengths.fill(value, n, n + repeat)
    n += repeat
  }
  if (lengths[256] === 0) throw new Error('invalid code -- missing end-of-block')
  buildHuffman(literals, lengths, literalCount, literalTable)
  buildHuffman(distances, lengths.subarray(literalCount, total), distanceCount, distanceTable)
}

/** The symbol of a code longer than the lookup, packed with its length: length << 16 | symbol. */
function longCode(table: Huffman, bits: number): number {
  const reversed = reverse16(bits & 0xffff)
  let length = fastBits + 1
  while (reversed >= table.maxCode[length]) length++
  if (length >= 16) throw new Error('invalid code')
  const slot = (reversed >> (16 - length)) - table.firstCode[length] + table.firstSymbol[length]
  if (slot >= 288 || table.size[slot] !== length) throw new Error('invalid code')
  return (length << 16) | table.value[slot]
}

const endOfFile = () => new Error('unexpected end of file')

// The hot loop keeps the reader's state in locals and refills in line: module variables and
// calls per symbol cost more than the decoding.
function huffmanBlock(literalCode: Huffman, distanceCode: Huffman): void {
  const source = input
  const sourceLength = source.length
  const literalFast = literalCode.fast
  const distanceFast = distanceCode.fast
  let p = pos
  let h = hold
  let n = bitCount
  let o = outLength
  let target = out
  for (;;) {
    while (n <= 24) {
      if (p < sourceLength) h |= source[p] << n
      else if (p >= sourceLength + 4) throw endOfFile()
      p++
      n += 8
    }
    let symbol: number
    let entry = literalFast[h & fastMask]
    if (entry === 0) entry = longCode(literalCode, h)
    else entry = ((entry >> fastBits) << 16) | (entry & fastMask)
    h >>>= entry >> 16
    n -= entry >> 16
    symbol = entry & 0xffff
    if (symbol < 256) {
      if (o >= target.length) {
        outLength = o
        ensureOut(1)
        target = out
      }
      target[o++] = symbol
      continue
    }
    if (symbol === 256) break
    const index = symbol - 257
    if (index >= 29) throw new Error('invalid literal/length code')
    while (n <= 24) {
      if (p < sourceLength) h |= source[p] << n
      else if (p >= sourceLength + 4) throw endOfFile()
      p++
      n += 8
    }
    let extra = lengthExtra[index]
    const length = lengthBase[index] + (h & ((1 << extra) - 1))
    h >>>= extra
    n -= extra
    entry = distanceFast[h & fastMask]
    if (entry === 0) entry = longCode(distanceCode, h)
    else entry = ((entry >> fastBits) << 16) | (entry & fastMask)
    h >>>= entry >> 16
    n -= entry >> 16
    symbol = entry & 0xffff
    if (symbol >= 30) throw new Error('invalid distance code')
    while (n <= 24) {
      if (p < sourceLength) h |= source[p] << n
      else if (p >= sourceLength + 4) throw endOfFile()
      p++
      n += 8
    }
    extra = distanceExtra[symbol]
    const distance = distanceBase[symbol] + (h & ((1 << extra) - 1))
    h >>>= extra
    n -= extra
    if (distance > o) throw new Error('invalid distance too far back')
    if (o + length > target.length) {
      outLength = o
      ensureOut(length)
      target = out
    }
    let from = o - distance
    if (distance === 1) {
      target.fill(target[from], o, o + length)
      o += length
    } else {
      for (let i = 0; i < length; i++) target[o++] = target[from++]
    }
  }
  pos = p
  hold = h
  bitCount = n
  outLength = o
}

function adler32(bytes: Uint8Array, length: number): number {
  let a = 1
  let b = 0
  let i = 0
  while (i < length) {
    const end = Math.min(i + 3800, length)
    for (; i < end; i++) {
      a += bytes[i]
      b += a
    }
    a %= 65521
    b %= 65521
  }
  return ((b << 16) | a) >>> 0
}

function inflateInto(stream: Uint8Array): void {
  input = stream
  pos = 0
  hold = 0
  bitCount = 0
  outLength = 0
  if (stream.length < 2) throw new Error('unexpected end of file')
  const method = stream[0]
  const flags = stream[1]
  if (((method << 8) | flags) % 31 !== 0) throw new Error('incorrect header check')
  if ((method & 0x0f) !== 8) throw new Error('unknown compression method')
  if (method >> 4 > 7) throw new Error('invalid window size')
  if (flags & 0x20) throw new Error('need dictionary')
  pos = 2
  let last = 0
  while (last === 0) {
    last = bits(1)
    const type = bits(2)
    if (type === 0) storedBlock()
    else if (type === 1) huffmanBlock(fixedLiterals, fixedDistances)
    else if (type === 2) {
      readDynamicTables()
      huffmanBlock(literals, distances)
    } else throw new Error('invalid block type')
  }
  alignToByte()
  if (pos + 4 > stream.length) throw new Error('unexpected end of file')
  const check =
    ((stream[pos] << 24) | (stream[pos + 1] << 16) | (stream[pos + 2] << 8) | stream[pos + 3]) >>> 0
  if (check !== adler32(out, outLength)) throw new Error('incorrect data check')
}

function release(): void {
  input = out
  if (out.length > keptOut) out = new Uint8Array(initialOut)
}

/** Reads a zlib stream back into new bytes; fails with the reader's message on a damaged one. */
export function inflateRecord(stream: Uint8Array): Uint8Array {
  try {
    inflateInto(stream)
    return out.slice(0, outLength)
  } finally {
    release()
  }
}

const utf8Decoder = new TextDecoder('utf-8', { fatal: true })

/** Reads a zlib stream of UTF-8 text back into its text, without copying the bytes out first. */
export function inflateRecordText(stream: Uint8Array): string {
  try {
    inflateInto(stream)
    return utf8Decoder.decode(out.subarray(0, outLength))
  } finally {
    release()
  }
}
