// A get_data answer read by the database's worker reaches the session renewal as just its
// "success", "error" and "message" members; the renewal must decide on that as on the whole answer.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isExpiredSessionResponseBody } from '../../services/sorvela_session_refresh';
import type { RowMap } from '../models/row_values';
import { handedBack, sessionBodyOf } from './get_data_answer';

/**
 * Gives the verdict on the full text first, then on the text rebuilt from the parsed object's
 * three members.
 */
const decide = (body: string) => [isExpiredSessionResponseBody(body), isExpiredSessionResponseBody(sessionBodyOf(JSON.parse(body) as RowMap))];

describe('sessionBodyOf', () => {
  // The cases compare the two verdicts and don't state which verdict is right. With two equal
  // keys, JSON.parse keeps the last, so the rebuilt text holds just "quota" and the check on the
  // whole text has to agree.
  it.each([
    ['an expired answer', '{"success":false,"error":"Invalid or expired session"}'],
    ['expiry beside the sync lists', '{"navigator":[{"id":1}],"doc":[],"message":"Your Session has EXPIRED"}'],
    ['success true wins', '{"success":true,"message":"Session EXPIRED","doc":[]}'],
    ['the error preferred over the message', '{"error":"quota","message":"session expired"}'],
    ['a null error', '{"error":null,"message":"session expired"}'],
    ['a structured error', '{"error":{"code":"session_expired"}}'],
    ['escaped letters', '{"error":"\\u0073ession expired"}'],
    ['the last of two equal keys', '{"error":"session expired","error":"quota"}'],
    ['the word only in the data', '{"doc":[{"comment":"session expired"}]}'],
    ['a plain sync answer', '{"navigator":[],"last_updated":"2026-01-29 10:00:00"}'],
  ])('decides as on the whole answer: %s', (_name, body) => {
    const [whole, members] = decide(body);
    expect(members).toBe(whole);
  });

  it('decides as on the whole answer, whatever the object holds', () => {
    // "doc" and "navigator" can carry the same telling words as the three members, which shows
    // that words in the data don't sway the verdict. Any key may also be absent.
    const member = fc.constantFrom('success', 'error', 'message', 'doc', 'navigator');
    const words = fc.constantFrom('session', 'Expired', 'invalid', 'SESSION expired', 'x');
    const value = fc.oneof(fc.jsonValue({ maxDepth: 2 }), words, fc.array(words));
    fc.assert(
      fc.property(fc.dictionary(member, value), (json) => {
        const [whole, members] = decide(JSON.stringify(json));
        expect(members).toBe(whole);
      }),
    );
  });
});

describe('handedBack', () => {
  // Text that is no JSON is not handed back under a success status: decoding it later gives the
  // failure. The page with leading blanks shows that HTML is recognised behind whitespace.
  it.each([
    [200, '{"navigator":[]}', false],
    [205, '{}', false],
    [204, '', true],
    [500, '{"message":"down"}', true],
    [200, '', true],
    [200, '  <!DOCTYPE html><html></html>', true],
    [200, 'not json', false],
  ])('status %s with %j: %s', (status, body, expected) => {
    expect(handedBack(status, body)).toBe(expected);
  });
});
