/*
 * Checks that a missing or empty environment variable reads as null, and that a presented value
 * matches when it is the same text, but not as a prefix, with a trailing space or as a number.
 */
import { describe, expect, test } from 'vitest';
import { apiKeyMatches, readApiKey } from '../../app/main/api-key.js';

describe('API key', () => {
  test.each([
    [{}, null],
    [{ ZELKOR_TIMER_API_KEY: '' }, null],
    [{ ZELKOR_TIMER_API_KEY: 's3cret' }, 's3cret'],
  ])('readApiKey(%j) is %j', (env, expected) => {
    expect(readApiKey(env)).toBe(expected);
  });

  test.each([
    ['s3cret', true],
    ['s3cre', false],
    ['s3cret ', false],
    ['', false],
    [undefined, false],
    [42, false],
  ])('presented %j matches: %s', (presented, expected) => {
    expect(apiKeyMatches('s3cret', presented)).toBe(expected);
  });
});
