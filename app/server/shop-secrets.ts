// The shop server's six secrets in the secret box: read, or made once from
// secure random bytes. The rule to keep: the database password and the
// backup key are never made anew while what they open is there, since a new
// one would lock the shop out of its own database or backups.
import { randomBytes } from 'node:crypto';
import type { SecretBox } from '../hub/store/secrets.js';
import { CodedError } from '../lib/errors.js';

/** The secrets by key, with their names in the secret box, in the order they are read. */
export const SECRET_NAMES = Object.freeze({
  dbPassword: 'server.db.password',
  jwt: 'server.jwt',
  jwtRefresh: 'server.jwt.refresh',
  renderToken: 'server.render.token',
  draftLink: 'server.draft.link',
  backupKey: 'server.backup.key',
} as const);

export type SecretKey = keyof typeof SECRET_NAMES;
export type ShopSecrets = Record<SecretKey, string>;

export const SHOP_SECRET_LOST = 'SHOP_SECRET_LOST';

/** 32 secure random bytes as 64 lower-case hexadecimal characters. */
export function randomSecret(bytes: number = 32): string {
  return randomBytes(bytes).toString('hex');
}

const LOST: Partial<Record<SecretKey, { when: 'clusterExists' | 'backupsExist'; message: string }>> = {
  dbPassword: {
    when: 'clusterExists',
    message:
      "The password of this computer's database is missing from the Windows keychain, but the database is here. Nothing was changed. Contact Tamrel support.",
  },
  backupKey: {
    when: 'backupsExist',
    message:
      "The key that opens this computer's backups is missing from the Windows keychain, but backups are here. Nothing was changed. Contact Tamrel support.",
  },
};

/**
 * The six secrets by key: a value in the box is used as it is, a missing
 * one is made and kept, except the two whose loss cannot be made good. A
 * box that cannot be read fails with its own error. A secret made before a
 * later one fails stays in the box.
 */
export function ensureSecrets(
  store: SecretBox,
  random: (bytes: number) => string = randomSecret,
  facts: { clusterExists: boolean; backupsExist: boolean },
): ShopSecrets {
  const found: Partial<ShopSecrets> = {};
  for (const key of Object.keys(SECRET_NAMES) as SecretKey[]) {
    const name = SECRET_NAMES[key];
    const value = store.get(name);
    if (typeof value === 'string' && value !== '') {
      found[key] = value;
      continue;
    }
    const lost = LOST[key];
    if (lost && facts[lost.when]) throw new CodedError(SHOP_SECRET_LOST, lost.message);
    const made = random(32);
    store.set(name, made);
    found[key] = made;
  }
  return found as ShopSecrets;
}
