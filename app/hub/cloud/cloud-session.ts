// The hub's own session with the cloud: it signs in with the hub's Ed25519
// identity key over a challenge, never with a person's sign-in, and holds
// the token in memory only. The rule to keep: every sign-in failure that the
// cloud answered is fatal, since any other call would only be refused again.
import { sign, type KeyObject } from 'node:crypto';
import { hubSignInPayload } from '../contracts/signing.js';
import {
  CloudLinkError,
  failureOf,
  SIGN_IN_REFUSED,
  type CloudAnswer,
  type CloudClient,
  type RequestOptions,
} from './cloud-http.js';
import { isObject } from '../../lib/guards.js';

/** How long before its end a session is renewed. */
export const REFRESH_BEFORE_MS = 5 * 60_000;

export interface HubSessionOptions {
  client: CloudClient;
  hubId: string;
  keyPair: { privateKey: KeyObject };
  now?: () => number;
}

export interface HubSession {
  /** A fresh sign-in; completes with when the session ends. */
  signIn(): Promise<{ expiresAt: number }>;
  /** Signs in when there is no token or it ends within 5 minutes; answers the token. */
  ensure(): Promise<string>;
  /** Sends with the token; a 401 signs in once more and sends again. Answers every other answer. */
  call(method: string, path: string, options?: Omit<RequestOptions, 'token'>): Promise<CloudAnswer>;
  forget(): void;
}

/** The failure of a sign-in answer, always fatal. */
export function signInFailure(answer: CloudAnswer): CloudLinkError {
  const e = failureOf(answer, "this hub's sign-in");
  return new CloudLinkError({
    kind: e.kind,
    words: e.kind === 'refused' ? SIGN_IN_REFUSED : e.words,
    code: e.code,
    status: e.status,
    stop: e.stop,
    fatal: true,
  });
}

export function createHubSession(options: HubSessionOptions): HubSession {
  const { client, hubId, keyPair } = options;
  const now = options.now ?? Date.now;
  const hubPath = `/v1/shop-hubs/${encodeURIComponent(hubId)}`;
  let token: string | null = null;
  let endsAt = 0;
  let signingIn: Promise<{ expiresAt: number }> | null = null;

  function forget(): void {
    token = null;
    endsAt = 0;
  }

  async function freshSignIn(): Promise<{ expiresAt: number }> {
    forget();
    const challenge = await client.request('POST', `${hubPath}/challenge`);
    const c = challenge.body;
    if (
      (challenge.status !== 200 && challenge.status !== 201) ||
      !isObject(c) ||
      typeof c.challengeId !== 'string' ||
      typeof c.nonce !== 'string'
    ) {
      throw signInFailure(challenge);
    }
    // The framed payload, never the bare nonce: a signature for one purpose must not pass for another.
    const signature = sign(null, hubSignInPayload(hubId, c.nonce), keyPair.privateKey).toString('base64url');
    const session = await client.request('POST', `${hubPath}/session`, {
      body: { challengeId: c.challengeId, signature },
    });
    const s = session.body;
    const ends = isObject(s) && typeof s.expiresAt === 'string' ? Date.parse(s.expiresAt) : NaN;
    if (
      session.status !== 200 ||
      !isObject(s) ||
      typeof s.token !== 'string' ||
      s.token === '' ||
      !Number.isFinite(ends)
    ) {
      throw signInFailure(session);
    }
    token = s.token;
    endsAt = ends;
    return { expiresAt: ends };
  }

  function signIn(): Promise<{ expiresAt: number }> {
    const started = freshSignIn().finally(() => {
      if (signingIn === started) signingIn = null;
    });
    signingIn = started;
    return started;
  }

  async function ensure(): Promise<string> {
    if (signingIn !== null) await signingIn;
    if (token === null || now() >= endsAt - REFRESH_BEFORE_MS) await signIn();
    return token!;
  }

  async function call(
    method: string,
    path: string,
    callOptions: Omit<RequestOptions, 'token'> = {},
  ): Promise<CloudAnswer> {
    const first = await client.request(method, path, { ...callOptions, token: await ensure() });
    if (first.status !== 401) return first;
    // A hub the cloud retired is not let in by a new sign-in.
    if (first.code === 'HUB_NOT_ACTIVE') throw signInFailure(first);
    await signIn();
    const second = await client.request(method, path, { ...callOptions, token });
    if (second.status === 401) throw signInFailure(second);
    return second;
  }

  return { signIn, ensure, call, forget };
}
