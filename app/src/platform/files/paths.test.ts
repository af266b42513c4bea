/*
 * Checks the path helpers from both sides: which parts join into a path under the base, and which
 * are refused with an error. Joined results also go through `isInside`, so the two functions must
 * agree on where a folder ends.
 */
import { describe, expect, it } from 'vitest';
import { isInside, joinPath, singleSegment, userFolderOf } from './paths';

describe('joinPath', () => {
  it.each([
    [['/documents', 'u1', 'books/b1', 'pmd', 'ch1/0.xml'], '/documents/u1/books/b1/pmd/ch1/0.xml'],
    [['/', 'documents'], '/documents'],
    [['/documents/'], '/documents'],
    [['/documents', 'file name with spaces.mp3'], '/documents/file name with spaces.mp3'],
    [['/documents', '..hidden', 'a..b'], '/documents/..hidden/a..b'],
  ])('joins %j as %s', (parts, joined) => {
    const [base, ...rest] = parts;
    expect(joinPath(base, ...rest)).toBe(joined);
    expect(isInside(base, joined)).toBe(true);
  });

  // The last two rows fail on the base, not the part: one base is not absolute, the other holds a
  // `..` segment.
  it.each([
    ['/documents', '../x'],
    ['/documents', 'books/../../x'],
    ['/documents', '/etc'],
    ['/documents', 'a\\..\\b'],
    ['/documents', 'C:/x'],
    ['/documents', 'c:x'],
    ['/documents', ''],
    ['/documents', 'a//b'],
    ['/documents', 'a/'],
    ['/documents', './a'],
    ['/documents', 'a\0b'],
    ['documents', 'a'],
    ['/documents/../etc', 'a'],
  ])('refuses %s + %j', (base, part) => {
    expect(() => joinPath(base, part)).toThrow(/FILES: /);
  });

  // `joinPath` alone would take "u1/books" as two good segments, so a name needs this stricter
  // check.
  it('keeps a uid or box name to one segment', () => {
    expect(userFolderOf('/documents', 'u1')).toBe('/documents/u1');
    expect(userFolderOf('/documents', null)).toBe('/documents');
    expect(userFolderOf('/documents', '')).toBe('/documents');
    expect(() => singleSegment('u1/books')).toThrow(/a "\/" in a name/);
  });

  // "/documents/u10/x" starts with the text "/documents/u1", but the comparison goes by segment,
  // and "u10" is not "u1".
  it('tells a folder inside another from a sibling that shares a prefix', () => {
    expect(isInside('/documents/u1', '/documents/u10/x')).toBe(false);
    expect(isInside('/documents/u1', '/documents/u1')).toBe(true);
  });
});
