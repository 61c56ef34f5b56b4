import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { validateDevPassword } from './dev_password';

const salt = 'f00d';
const settings = {
  devPasswordSalt: salt,
  devPasswordHash: createHash('sha256').update(`${salt}:Ab12Cd`).digest('hex'),
};

describe('developer password check', () => {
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

  it('needs the salt: the bare hash of the password is not accepted', async () => {
    const bare = createHash('sha256').update('Ab12Cd').digest('hex');
    expect(await validateDevPassword('Ab12Cd', { devPasswordSalt: salt, devPasswordHash: bare })).toBe(
      'Password incorrect',
    );
  });
});
