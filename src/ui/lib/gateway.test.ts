/*
 * Drives the gateway client against a fake fetch that records each request and answers with a
 * chosen status and body. Base address, token and fetch are handed in as options, so the cases
 * need neither a network nor a signed-in account. They pin the form of the request, the reading of
 * answers, and the failures that must reach the caller as rejections.
 */
import { describe, expect, it } from 'vitest';
import { answerStatus, createGatewayClient, createGatewayHttp } from './gateway';

interface Sent {
  url: string;
  init: RequestInit;
}

/**
 * The returned array is the one the fake fetch pushes into, so read it only after the call has
 * been awaited.
 */
function fakeGateway(status: number, body: string) {
  const sent: Sent[] = [];
  const fetch = (async (url: string, init: RequestInit) => {
    sent.push({ url, init });
    return new Response(body, { status, headers: { 'content-type': 'application/json' } });
  }) as unknown as typeof globalThis.fetch;
  // The base address ends with a slash and the paths begin with one; the expected URL has a single
  // slash there.
  const options = { baseUrl: () => 'http://127.0.0.1:8790/', token: async () => 'tok-1', fetch };
  return { sent, options };
}

describe('the gateway client', () => {
  it.each([
    ['a read', undefined, 'GET', undefined],
    ['a JSON body', { json: { a: 1 } }, 'POST', 'application/json'],
    ['a multipart body', { form: new FormData() }, 'POST', undefined],
  ])('sends %s with the sign-in token to the base address and the path', async (_what, request, method, contentType) => {
    const { sent, options } = fakeGateway(200, '{"status":"success"}');
    await createGatewayHttp(options).send('/api/settlements?account_code=vorna_treasury', request);
    expect(sent[0].url).toBe('http://127.0.0.1:8790/api/settlements?account_code=vorna_treasury');
    expect(sent[0].init.method).toBe(method);
    const headers = sent[0].init.headers as Record<string, string>;
    expect(headers.Authorization).toBe('Bearer tok-1');
    // The multipart boundary is the HTTP client's to set.
    expect(headers['Content-Type']).toBe(contentType);
  });

  it('reads the JSON body whatever the status code', async () => {
    const { options } = fakeGateway(500, '{"status":"error","message":"Internal error."}');
    // A 500 with a JSON body resolves, which leaves it to the caller to look at the status.
    expect(await createGatewayHttp(options).send('/api/accounts/update', { json: {} })).toEqual({ httpStatus: 500, body: { status: 'error', message: 'Internal error.' } });
  });

  it('throws on a body that is no JSON, and when nobody is signed in', async () => {
    const { options } = fakeGateway(502, '<html>Bad gateway</html>');
    // The HTML body causes this rejection, not the 502 itself.
    await expect(createGatewayHttp(options).send('/api/payouts')).rejects.toThrow();
    const signedOut = { ...options, token: async () => Promise.reject(new Error('No account is signed in in this window.')) };
    await expect(createGatewayHttp(signedOut).send('/api/payouts')).rejects.toThrow('No account is signed in');
  });

  it('refuses a listing of paid requests that the gateway refused, for the portal\'s reconciliation', async () => {
    const { options } = fakeGateway(403, '{"status":"error","message":"no right"}');
    // The body is valid JSON, which a plain send would return; this method has to reject instead,
    // so that a refused listing cannot pass for an empty one.
    await expect(createGatewayClient(options).unrecordedPaidRequests()).rejects.toThrow('HTTP 403');
  });

  it.each([
    [{ status: 'success' }, 'success'],
    [{ status: 404 }, null],
    [null, null],
    ['success', null],
  ])('reads the status of %j as %j', (body, status) => {
    // Only a text under "status" counts; a number there, a null body or a bare text gives null.
    expect(answerStatus(body)).toBe(status);
  });
});
