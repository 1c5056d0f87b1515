import { describe, expect, it } from 'vitest';

import { providerMessage } from './upstream-client';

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
