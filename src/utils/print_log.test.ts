/*
 * Checks that credential values in URLs are masked, both directly and through the logger with a
 * captured sink.
 */
import { describe, expect, it } from 'vitest';
import { maskSensitiveUrlParams, printILog, setLogSink } from './print_log';

describe('maskSensitiveUrlParams', () => {
  // The nested URL's value ends at `%26`, so `secret` is masked while `a%3D1` stays. A bare
  // `session_id` without a separator and equals sign is left alone.
  it.each([
    ['https://h/api/get_data?session_id=abc123&x=1', 'https://h/api/get_data?session_id=***&x=1'],
    ['https://h/p?a=1&access_token=eyJ.x.y', 'https://h/p?a=1&access_token=***'],
    ['GET https://h/p?SESSION_ID=s1#frag', 'GET https://h/p?SESSION_ID=***#frag'],
    ['url=https%3A%2F%2Fh%2Fp%3Fsession_id%3Dsecret%26a%3D1', 'url=https%3A%2F%2Fh%2Fp%3Fsession_id%3D***%26a%3D1'],
    ['no credentials here session_id', 'no credentials here session_id'],
  ])('%s', (input, expected) => {
    expect(maskSensitiveUrlParams(input)).toBe(expected);
  });

  it('printILog never writes the raw value', () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    try {
      printILog('[session] retry https://h/x?session_id=TOPSECRET');
    } finally {
      // Restores console output even when the call throws, because the sink is shared.
      setLogSink(null);
    }
    expect(lines.join('\n')).not.toContain('TOPSECRET');
  });
});
