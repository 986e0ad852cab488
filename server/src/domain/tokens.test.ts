import { describe, expect, it } from 'vitest';
import { hashToken } from './tokens';

describe('token hashes', () => {
  // Sessions stored by earlier versions hold this form: any other digest or encoding logs everyone out.
  it('are the SHA-256 of the token in lower-case hex', () => {
    expect(hashToken('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});
