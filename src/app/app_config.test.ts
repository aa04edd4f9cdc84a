/*
 * Checks that projectIdInt accepts only a trimmed whole integer, so '12abc' gives 0 where parseInt
 * alone gives 12.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from './app_config';

describe('AppConfig.projectIdInt', () => {
  it.each([
    ['12', 12],
    [' 7 ', 7],
    ['', 0],
    ['12abc', 0],
    ['1.5', 0],
    ['abc', 0],
  ])('%j gives %d', (text, expected) => {
    expect(new AppConfig('n', 'i', text).projectIdInt).toBe(expected);
  });
});
