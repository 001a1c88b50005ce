// A keychain for tests: sealing that a test can switch off, bound to a user
// name so that another user's fake cannot open it, as the real keychain opens
// nothing sealed for another account. Not encryption.
import { CodedError } from '../../app/lib/errors.js';
import { KEYCHAIN_CANNOT_OPEN, KEYCHAIN_UNAVAILABLE, type Keychain } from '../../app/platform/keychain.js';

/** A keychain for tests: seals per user name, and can be switched off. */
export interface FakeKeychain extends Keychain {
  /** Makes `canSeal` answer this, and `seal` and `open` fail while false. */
  setAvailable(available: boolean): void;
}

/**
 * A keychain for tests. Its seal is a reversible wrapping, not encryption,
 * bound to `user`: a fake of another user cannot open it, as the real
 * keychain opens nothing sealed for another account.
 */
export function createFakeKeychain(options: { user?: string; available?: boolean } = {}): FakeKeychain {
  const prefix = Buffer.from(`fake-keychain:${options.user ?? 'user'}:`, 'utf8');
  let available = options.available ?? true;
  const unavailable = (): CodedError => new CodedError(KEYCHAIN_UNAVAILABLE, 'The keychain is not available.');
  return {
    canSeal: () => available,
    setAvailable(value: boolean): void {
      available = value;
    },
    seal(text: string): Buffer {
      if (!available) throw unavailable();
      if (typeof text !== 'string') throw new TypeError('The keychain seals text only.');
      const body = Buffer.from(text, 'utf8').map((b) => b ^ 0x5a);
      return Buffer.concat([prefix, body]);
    },
    open(sealed: Uint8Array): string {
      if (!available) throw unavailable();
      const bytes = Buffer.from(sealed);
      if (bytes.length < prefix.length || !bytes.subarray(0, prefix.length).equals(prefix)) {
        throw new CodedError(
          KEYCHAIN_CANNOT_OPEN,
          'The keychain could not open these bytes: sealed by another user or damaged.',
        );
      }
      return Buffer.from(bytes.subarray(prefix.length).map((b) => b ^ 0x5a)).toString('utf8');
    },
  };
}
