import { describe, expect, it } from 'vitest';
import { ApiRequestError, apiErrorMessage } from './errors';

describe('the message of an API error', () => {
  it.each<[string, number, Record<string, unknown>, string]>([
    [
      'the details first',
      400,
      { details: [{ message: 'A' }, { message: ' ' }, { message: 'B' }], error: 'E' },
      'A; B',
    ],
    ['then the error text', 400, { error: 'Invalid username or password.' }, 'Invalid username or password.'],
    [
      'then the network code the body names',
      502,
      { ref: 'NET-5001' },
      'The Halvix server could not be reached from this computer. (NET-5001)',
    ],
    [
      'a refused certificate, named by its reason alone',
      526,
      { code: 'CERTIFICATE_UNTRUSTED' },
      'The Halvix server presented a certificate that this computer does not trust, so nothing was sent to it. (NET-5004)',
    ],
    ['a reference that is no network code', 400, { ref: 'SEC-4001' }, 'Request failed (400)'],
    ['else the status', 418, {}, 'Request failed (418)'],
  ])('%s', (_label, status, body, message) => {
    expect(apiErrorMessage(status, body)).toBe(message);
    expect(new ApiRequestError(status, body).message).toBe(message);
  });
});
