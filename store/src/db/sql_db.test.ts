/*
 * Compares the whole list that splitSqlStatements returns with the expected one, so trimming,
 * dropped pieces and order are checked together.
 */
import { describe, expect, it } from 'vitest'
import { splitSqlStatements } from './sql_db'

describe('splitSqlStatements', () => {
  // In the second script four semicolons yield two statements, since the pieces between them hold
  // only white space.
  it.each([
    ['one statement without a semicolon', 'SELECT 1', ['SELECT 1']],
    ['trailing semicolon and blank pieces', 'SELECT 1;;\n ; SELECT 2;\n', ['SELECT 1', 'SELECT 2']],
    [
      'semicolon in a text with a doubled quote',
      "SELECT 'it''s; here'; SELECT 2",
      ["SELECT 'it''s; here'", 'SELECT 2'],
    ],
    ['semicolon in quoted and bracketed names', 'SELECT "a;b", [c;d], `e;f`', ['SELECT "a;b", [c;d], `e;f`']],
    ['comment-only piece dropped', 'SELECT 1; -- done;\n', ['SELECT 1']],
    ['block comment with a semicolon', 'SELECT /* ; */ 1', ['SELECT /* ; */ 1']],
  ])('%s', (_name, script, expected) => {
    expect(splitSqlStatements(script)).toEqual(expected)
  })
})
