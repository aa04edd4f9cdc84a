/*
 * Pins down how response bodies are told apart: web pages and broken JSON throw with the caller's
 * label, while valid JSON that is not an object decodes to null.
 */
import { describe, expect, it } from 'vitest';
import { JsonResponseUtil } from './json_response_util';

describe('JsonResponseUtil', () => {
  // Only the start of the body counts, after leading whitespace and a byte order mark are trimmed
  // and case is ignored. A page quoted inside a JSON string therefore does not match.
  it.each([
    ['<!DOCTYPE html><html>', true],
    ['  \n\t<html lang="lt">', true],
    ['\uFEFF<HEAD>', true],
    ['<body>x', true],
    ['<?xml version="1.0"?>', true],
    ['<div>not a page</div>', false],
    ['{"html": "<html>"}', false],
    ['', false],
  ])('looksLikeHtml(%j) is %s', (text, expected) => {
    expect(JsonResponseUtil.looksLikeHtml(text)).toBe(expected);
  });

  it('an HTML page fails naming the label', () => {
    expect(() => JsonResponseUtil.decodeJsonObject('<!doctype html><title>404</title>', 'https://h/start')).toThrow(
      'https://h/start returned a web page (HTML) instead of JSON. Typical causes: wrong URL, PHP error output, missing script, or an auth redirect. Open the same URL in a browser or check server logs.',
    );
  });

  it('a syntax error fails with the parser message', () => {
    // The parser's own wording varies between JavaScript engines, so only the text around it is
    // fixed.
    expect(() => JsonResponseUtil.decodeJsonObject('{"a":', 'login')).toThrow(/^login: invalid JSON \(.+\)\.$/);
  });

  it.each([
    ['{"a":1}', { a: 1 }],
    ['[1]', null],
    ['"text"', null],
    ['null', null],
    ['42', null],
  ])('decodes %s', (text, expected) => {
    expect(JsonResponseUtil.decodeJsonObject(text, 'x')).toEqual(expected);
  });
});
