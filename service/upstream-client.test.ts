import { describe, expect, it } from 'vitest';

import { KeyBlanker } from './redact-keys';
import { markupText, providerMessage, readableMessage } from './upstream-client';

describe('providerMessage', () => {
  it.each([
    ['{"error": {"message": "Invalid model", "type": "invalid_request_error"}}', 'Invalid model'],
    ['{"error": "model not found"}', 'model not found'],
    ['{"message": "Too many requests"}', 'Too many requests'],
    ['{"detail": "Not authenticated"}', 'Not authenticated'],
    ['{"error": {"message": "  "}, "other": 1}', '{"error": {"message": "  "}, "other": 1}'],
    ['  upstream connect error  ', 'upstream connect error'],
    ['', ''],
  ])('reads %j as %j', (body, expected) => {
    expect(providerMessage(body)).toBe(expected);
  });
});

describe('markupText', () => {
  it.each([
    [
      'the words of the body, without scripts, styles or comments',
      '<html><head><title>Oops</title><style>p{}</style></head><body><!-- x --><h1>502</h1>' +
        '<script>var a = 1;</script><p>Bad&nbsp;gateway &amp; more &#x4e0a;&#28216;</p></body></html>',
      '502 Bad gateway & more 上游',
    ],
    [
      'all the words when the body has none',
      '<html><head><title>Down</title></head><body></body>',
      'Down',
    ],
    ['nothing from a page of tags alone', '<html><body><img src="a.png"></body></html>', ''],
  ])('gives %s', (_, html, expected) => {
    expect(markupText(html)).toBe(expected);
  });
});

describe('readableMessage', () => {
  const keys = new KeyBlanker(['sk-Bv8Hn2Kd5Lq9Wx3Rt7Yp1Zm4Jc6Fg0Sa']);

  it('blanks a key before cutting to 300 characters, so no part of it is left', () => {
    const text = `${'x'.repeat(295)}sk-Bv8Hn2Kd5Lq9Wx3Rt7Yp1Zm4Jc6Fg0Sa`;
    expect(readableMessage(text, 'application/json', keys)).toBe(`${'x'.repeat(295)}***`);
  });

  it('reduces markup only where it is markup', () => {
    expect(readableMessage('<p>Bad <b>gateway</b></p>', 'text/html', keys)).toBe('Bad gateway');
    expect(readableMessage('a < b and c > d', 'text/plain', keys)).toBe('a < b and c > d');
  });
});
