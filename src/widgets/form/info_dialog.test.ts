/*
 * Runs planInfoLink over a table of link texts and compares the whole plan: web addresses open
 * under their host name with outer spaces trimmed, other schemes are refused with their text, and
 * empty or unparsable text gives none.
 */
import { describe, expect, it } from 'vitest';
import { planInfoLink } from './info_dialog';

describe('planInfoLink', () => {
  it.each([
    ['https://ligonine.test/skale?x=1', { kind: 'open', title: 'ligonine.test', url: 'https://ligonine.test/skale?x=1' }],
    ['  http://10.0.0.5:8080/a  ', { kind: 'open', title: '10.0.0.5', url: 'http://10.0.0.5:8080/a' }],
    // Addresses that could run code or reach the device never open.
    ['javascript:alert(1)', { kind: 'refused', text: 'javascript:alert(1)' }],
    ['file:///etc/passwd', { kind: 'refused', text: 'file:///etc/passwd' }],
    ['intent://scan#Intent;end', { kind: 'refused', text: 'intent://scan#Intent;end' }],
    ['skale.html', { kind: 'none' }],
    ['', { kind: 'none' }],
  ])('%j', (text, plan) => {
    expect(planInfoLink(text)).toEqual(plan);
  });
});
