/*
 * Pins which typed texts and which configured hashes validateDevPassword accepts. The expected
 * hashes come from derive, and a case passes on the returned message, where null means accepted.
 */
import { createHash, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DEMO_SETTINGS } from '../../platform/settings';
import { validateDevPassword } from './dev_password';

// Node's own PBKDF2 stands for the build machine; the check under test uses WebCrypto.
const derive = (salt: string, password: string, rounds = 600_000) =>
  pbkdf2Sync(password, salt, rounds, 32, 'sha256').toString('hex');

const salt = 'f00d';
/**
 * Derived once at load with the full 600,000 rounds and shared by the cases below.
 */
const settings = { devPasswordSalt: salt, devPasswordHash: derive(salt, 'Ab12Cd') };

describe('developer password check', () => {
  // The text is neither trimmed nor case-folded: one trailing space or one changed letter is
  // enough to be refused.
  it.each([
    ['', 'Enter password'],
    ['Ab12Cd', null],
    ['ab12cd', 'Password incorrect'],
    ['AB12CD', 'Password incorrect'],
    ['Ab12Cd ', 'Password incorrect'],
    ['Ab12C', 'Password incorrect'],
  ])('"%s" → %s', async (typed, message) => {
    expect(await validateDevPassword(typed, settings)).toBe(message);
  });

  it('accepts an upper-case hex hash from the build settings', async () => {
    expect(
      await validateDevPassword('Ab12Cd', {
        ...settings,
        devPasswordHash: settings.devPasswordHash.toUpperCase(),
      }),
    ).toBeNull();
  });

  // Each row hashes the right password in a wrong way. All four are 64 hex digits long, so the
  // refusal comes from the content and not from the length.
  it.each([
    ['the bare hash of the password', createHash('sha256').update('Ab12Cd').digest('hex')],
    ['a single salted SHA-256', createHash('sha256').update(`${salt}:Ab12Cd`).digest('hex')],
    ['a derivation with fewer rounds', derive(salt, 'Ab12Cd', 1000)],
    ['a derivation without the salt', derive('', 'Ab12Cd')],
  ])('does not accept %s', async (_name, devPasswordHash) => {
    expect(await validateDevPassword('Ab12Cd', { devPasswordSalt: salt, devPasswordHash })).toBe(
      'Password incorrect',
    );
  });

  it('keeps the demo password of the README, derived with 600,000 rounds', async () => {
    // Checks the configured value itself; the next line checks that the validator accepts it.
    expect(DEMO_SETTINGS.devPasswordHash).toBe(derive(DEMO_SETTINGS.devPasswordSalt, 'OrVi26'));
    expect(await validateDevPassword('OrVi26', DEMO_SETTINGS)).toBeNull();
  });
});
