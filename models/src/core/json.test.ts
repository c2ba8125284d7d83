/*
 * Fixes the exact text of the compact JSON writer, character by character and then for whole
 * values. Event ids are digests of this text, so a single different escape or space would give
 * another id.
 */
import { describe, expect, it } from 'vitest'
import { toCompactJson } from './json'

describe('toCompactJson text escapes', () => {
  // Surrogates are escaped only when unpaired, with lower-case hex digits; a proper pair such as
  // the emoji stays literal. U+007F and the line separators stay literal too.
  it.each([
    ['quotation mark', '"', '"\\""'],
    ['backslash', '\\', '"\\\\"'],
    ['backspace', '\b', '"\\b"'],
    ['tab', '\t', '"\\t"'],
    ['line feed', '\n', '"\\n"'],
    ['form feed', '\f', '"\\f"'],
    ['carriage return', '\r', '"\\r"'],
    ['NUL', '\u0000', '"\\u0000"'],
    ['U+0001', '\u0001', '"\\u0001"'],
    ['vertical tab', '\u000b', '"\\u000b"'],
    ['U+000E', '\u000e', '"\\u000e"'],
    ['U+001B escape', '\u001b', '"\\u001b"'],
    ['U+001F', '\u001f', '"\\u001f"'],
    ['space', ' ', '" "'],
    ['solidus', '/', '"/"'],
    ['U+007F', '\u007f', '"\u007f"'],
    ['U+0080', '\u0080', '"\u0080"'],
    ['latin and CJK text', 'Grüße 日本', '"Grüße 日本"'],
    ['line and paragraph separators', '\u2028\u2029', '"\u2028\u2029"'],
    ['emoji (a surrogate pair)', '😀', '"😀"'],
    ['lone high surrogate', 'a\ud83db', '"a\\ud83db"'],
    ['lone low surrogate', '\ude00', '"\\ude00"'],
    ['reversed pair', '\ude00\ud83d', '"\\ude00\\ud83d"'],
    ['high surrogate at the end', 'x\udbff', '"x\\udbff"'],
  ])('%s', (_name, text, expected) => {
    expect(toCompactJson(text)).toBe(expected)
  })

  it('escapes every control character below U+0020 and nothing else in ASCII', () => {
    const short: Record<number, string> = {
      8: '\\b',
      9: '\\t',
      10: '\\n',
      12: '\\f',
      13: '\\r',
      34: '\\"',
      92: '\\\\',
    }
    for (let code = 0; code < 128; code++) {
      const char = String.fromCharCode(code)
      const expected = short[code] ?? (code < 0x20 ? '\\u' + code.toString(16).padStart(4, '0') : char)
      expect(toCompactJson(char), `U+${code.toString(16)}`).toBe(`"${expected}"`)
    }
  })
})

describe('toCompactJson structure', () => {
  // Undefined drops a map entry but becomes null in a list, where leaving it out would shift the
  // later items. The big integer is beyond what a number holds exactly, so its digits must be
  // written without conversion.
  it.each([
    ['integers in decimal', [0, -12, 1700000000], '[0,-12,1700000000]'],
    ['nested lists without white space', [['e', '1'], []], '[["e","1"],[]]'],
    ['maps in insertion order', { b: 1, a: [true, false, null] }, '{"b":1,"a":[true,false,null]}'],
    ['escaped keys', { 'a"b': 1 }, '{"a\\"b":1}'],
    ['undefined map entries are absent', { a: undefined, b: 2 }, '{"b":2}'],
    ['undefined in a list is null', [undefined], '[null]'],
    ['big integers', { msats: 12345678901234567890n }, '{"msats":12345678901234567890}'],
  ])('%s', (_name, value, expected) => {
    expect(toCompactJson(value)).toBe(expected)
  })

  // `JSON.stringify` would quietly write null for each of these inside a list; this writer throws
  // instead.
  it.each([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['a function', () => 1],
    ['a symbol', Symbol('x')],
  ])('refuses %s', (_name, value) => {
    expect(() => toCompactJson([value])).toThrow(TypeError)
  })
})
