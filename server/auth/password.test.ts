import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './password';

describe('password hashes', () => {
  it.each(['secret-123', '密码是六个字', ' spaced '])('stores %j only as a salted scrypt hash that verifies', async (password) => {
    const stored = await hashPassword(password);
    expect(stored).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[\w-]+\$[\w-]+$/);
    expect(stored).not.toContain(password.trim());
    expect(stored).not.toBe(await hashPassword(password)); // a new salt each time
    expect(await verifyPassword(password, stored)).toBe(true);
    for (const wrong of [password + 'x', password.slice(1), password.toUpperCase() === password ? 'other' : password.toUpperCase(), '']) {
      expect(await verifyPassword(wrong, stored)).toBe(false);
    }
  });

  it('refuses stored texts it could not have written', async () => {
    const good = await hashPassword('secret-123');
    const [, n, r, p, salt, key] = good.split('$');
    for (const bad of [
      '',
      'secret-123',
      `bcrypt$${n}$${r}$${p}$${salt}$${key}`,
      `scrypt$1000$${r}$${p}$${salt}$${key}`, // N not a power of two
      `scrypt$${2 ** 24}$${r}$${p}$${salt}$${key}`, // would take gigabytes
      `scrypt$${n}$${r}$${p}$$${key}`,
      `scrypt$${n}$${r}$${p}$${salt}$${key!.slice(4)}`,
    ]) {
      expect(await verifyPassword('secret-123', bad)).toBe(false);
    }
  });
});
