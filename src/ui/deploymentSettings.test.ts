/*
 * Covers how served settings become a complete settings object in two layers: the parser takes any
 * JSON value and fills gaps from the defaults, and the loader fetches the file and hands its JSON
 * to the parser. The fetch function is passed in, so no real request is made. A failed load ends
 * in the defaults and a console warning, not in a rejected promise.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_DEPLOYMENT, loadDeploymentSettings, parseDeploymentSettings } from './deploymentSettings';

const served = {
  cloudUrl: 'http://127.0.0.1:9100',
  gatewayBaseUrl: 'http://127.0.0.1:9200',
  systemOwnerEmail: 'owner@lgu.example',
  qrImageServiceBaseUrl: 'https://qr.example/render?data=',
};

describe('deployment settings', () => {
  it('defaults to what npm start runs', () => {
    expect(DEFAULT_DEPLOYMENT).toEqual({
      cloudUrl: 'http://127.0.0.1:8787',
      gatewayBaseUrl: 'http://127.0.0.1:8790',
      systemOwnerEmail: '',
      qrImageServiceBaseUrl: '',
    });
  });

  // Fields are judged one by one: gatewayBaseUrl given as the number 8790 falls back to its
  // default text, while the other three served values stay.
  it.each([
    ['every field served', served, served],
    ['an empty owner kept empty', { ...served, systemOwnerEmail: '' }, { ...served, systemOwnerEmail: '' }],
    ['a missing field defaulted', { cloudUrl: served.cloudUrl }, { ...DEFAULT_DEPLOYMENT, cloudUrl: served.cloudUrl }],
    ['a field of the wrong type defaulted', { ...served, gatewayBaseUrl: 8790 }, { ...served, gatewayBaseUrl: DEFAULT_DEPLOYMENT.gatewayBaseUrl }],
    ['unknown fields dropped', { ...served, apiKey: 'x' }, served],
    ['a list', [served], DEFAULT_DEPLOYMENT],
    ['null', null, DEFAULT_DEPLOYMENT],
    ['a text', 'http://elsewhere', DEFAULT_DEPLOYMENT],
  ])('parses %s', (_case, raw, expected) => {
    expect(parseDeploymentSettings(raw)).toEqual(expected);
  });

  it('reads the served file at the interface origin', async () => {
    const fetchImpl = vi.fn(async () => new Response(JSON.stringify(served), { status: 200 }));
    expect(await loadDeploymentSettings(fetchImpl as typeof fetch)).toEqual(served);
    expect(fetchImpl).toHaveBeenCalledWith('./vorna-config.json', expect.anything());
  });

  // Each failure arises at a different step: the fetch rejects, the ok check throws on the 404,
  // and res.json() throws on HTML despite its status 200.
  it.each([
    ['a failed request', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a not-found answer', async () => new Response('Not found', { status: 404 })],
    ['a page that is not JSON (the dev server)', async () => new Response('<!doctype html>', { status: 200 })],
  ])('falls back to the defaults on %s', async (_case, fetchImpl) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await loadDeploymentSettings(fetchImpl as typeof fetch)).toEqual(DEFAULT_DEPLOYMENT);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
