// Sign-in throttling seen from several addresses, as from several computers: it slows guessing but
// never locks the account's owner out of its own computer.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword } from '../client/index';
import { freshEmail, startTestCloud } from '../testing';
import type { TestCloud } from '../testing';

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  await cloud.close();
});

/** A sign-in sent from the given loopback address; answers the HTTP status. */
function signInFrom(localAddress: string, email: string, password: string): Promise<number> {
  const body = JSON.stringify({ email, password });
  return new Promise((resolve, reject) => {
    // The localAddress option binds the outgoing socket to the chosen source address, which is how
    // one machine plays several computers to the server.
    const req = http.request(new URL('/v1/accounts/signIn', cloud.url), { method: 'POST', localAddress, headers: { 'content-type': 'application/json' } }, (res) => {
      // The body is not needed, but it has to be drained: 'end' does not fire on a response that
      // nobody reads.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function account(): Promise<string> {
  const email = freshEmail();
  await createUserWithEmailAndPassword(cloud.client().auth, email, 'secret1');
  return email;
}

describe('sign-in throttling', () => {
  it('blocks an e-mail at the guessing address after ten wrong passwords, while the right one from another address signs in', async () => {
    const email = await account();
    // The tenth wrong password is still answered 400; the block shows on the eleventh attempt,
    // which gets 429 although its password is right.
    for (let i = 0; i < 10; i++) expect(await signInFrom('127.0.0.2', email, 'wrong')).toBe(400);
    expect(await signInFrom('127.0.0.2', email, 'secret1')).toBe(429);
    expect(await signInFrom('127.0.0.1', email, 'secret1')).toBe(200);
    expect(await signInFrom('127.0.0.3', email, 'secret1')).toBe(200);
  });

  it('clears the count of an e-mail and address at a successful sign-in', async () => {
    const email = await account();
    // Two rounds of nine make 18 wrong passwords, well past ten, so the second round would run
    // into 429 if the success between them had not cleared the count.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 9; i++) expect(await signInFrom('127.0.0.4', email, 'wrong')).toBe(400);
      expect(await signInFrom('127.0.0.4', email, 'secret1')).toBe(200);
    }
  });

  it('blocks an address that guesses across many e-mails, and only that address', async () => {
    const email = await account();
    // Each e-mail is guessed once, so no pair of e-mail and address comes near ten and the 429
    // below must come from a count for the address alone. The tests guess from different
    // addresses, which keeps these counts apart.
    for (let i = 0; i < 100; i++) await signInFrom('127.0.0.5', `guess-${i}@vorna.test`, 'wrong');
    expect(await signInFrom('127.0.0.5', email, 'secret1')).toBe(429);
    expect(await signInFrom('127.0.0.6', email, 'secret1')).toBe(200);
  });
});
