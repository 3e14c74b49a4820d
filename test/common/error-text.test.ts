/*
 * Pins down how errorText reads a message from errors, strings and plain records, and when the
 * caller's fallback replaces a missing one.
 */
import { describe, expect, test } from 'vitest';
import { errorText } from '../../app/common/error-text.js';

describe('errorText', () => {
  test.each([
    ['an Error', new Error('Connection refused'), 'Connection refused'],
    ['an Error subclass', new TypeError('fetch failed'), 'fetch failed'],
    ['a text', 'Timed out', 'Timed out'],
    ['a record that crossed the bridge', { name: 'Error', message: 'Unknown timer' }, 'Unknown timer'],
    ['a record without a message', { code: 'ECONNRESET' }, ''],
    ['a record whose message is no text', { message: 42 }, ''],
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['a number', 7, ''],
  ])('reads %s', (_case, error, expected) => {
    // The first column only fills in the test title.
    expect(errorText(error)).toBe(expected);
  });

  test('gives the fallback only when the value carries no message', () => {
    expect(errorText(undefined, 'Could not read QLab status.')).toBe('Could not read QLab status.');
    // An empty message still counts as a message, so the fallback must not replace it.
    expect(errorText(new Error(''), 'unused')).toBe('');
    expect(errorText(new Error('Bad port'), 'unused')).toBe('Bad port');
  });
});
