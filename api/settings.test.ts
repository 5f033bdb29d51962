/*
 * Checks how gatewaySettingsFromEnv turns environment variables into settings: defaults, given
 * values, missing secrets and a bad port. Each case passes its own object, so the real environment
 * of the test run plays no part.
 */
import { describe, expect, it } from 'vitest';
import { gatewaySettingsFromEnv } from './settings.js';

/**
 * The least that lets the settings load. The base URL ends in a slash, which the first test
 * expects to be gone.
 */
const MINIMAL = {
  VORNA_GATEWAY_DB_PASSWORD: 'pw',
  VORNA_MAYA_BASE_URL: 'https://maya.example/',
  VORNA_MAYA_PUBLIC_KEY: 'pk-1',
  VORNA_MAYA_SECRET_KEY: 'sk-1',
};

describe('gateway settings from the environment', () => {
  it('fills the defaults that are not secrets', () => {
    const s = gatewaySettingsFromEnv(MINIMAL);
    expect(s.port).toBe(8790);
    expect(s.db).toEqual({ host: 'localhost', database: 'tarovel_payments', user: 'tarovel_user', password: 'pw' });
    expect(s.maya).toEqual({ baseUrl: 'https://maya.example', publicKey: 'pk-1', secretKey: 'sk-1' });
    expect(s.publicBaseUrl).toBe('http://127.0.0.1:8790');
    expect(s.allowedOrigins).toEqual(['http://vorna.localhost']);
  });

  it('reads every setting it is given', () => {
    const s = gatewaySettingsFromEnv({
      ...MINIMAL,
      VORNA_GATEWAY_PORT: '9000',
      VORNA_GATEWAY_DB_HOST: 'db.lgu',
      VORNA_GATEWAY_DB_NAME: 'payments',
      VORNA_GATEWAY_DB_USER: 'gw',
      VORNA_GATEWAY_PUBLIC_URL: 'https://pay.lgu.example/',
      VORNA_GATEWAY_ALLOWED_ORIGINS: 'http://vorna.localhost, http://localhost:5173 ,',
      VORNA_CLOUD_URL: 'https://cloud.lgu.example/',
    });
    expect(s.port).toBe(9000);
    expect(s.db).toMatchObject({ host: 'db.lgu', database: 'payments', user: 'gw' });
    expect(s.publicBaseUrl).toBe('https://pay.lgu.example');
    // The given text has stray spaces and a trailing comma; neither may leave an extra or padded
    // entry.
    expect(s.allowedOrigins).toEqual(['http://vorna.localhost', 'http://localhost:5173']);
    expect(s.cloudUrl).toBe('https://cloud.lgu.example');
  });

  it.each(['VORNA_GATEWAY_DB_PASSWORD', 'VORNA_MAYA_BASE_URL', 'VORNA_MAYA_PUBLIC_KEY', 'VORNA_MAYA_SECRET_KEY'])(
    'refuses to start without %s',
    (name) => {
      // Deleting from a copy keeps MINIMAL whole for the other cases. toThrow with a string looks
      // for it inside the message, so the error has to name the variable.
      const env: Record<string, string> = { ...MINIMAL };
      delete env[name];
      expect(() => gatewaySettingsFromEnv(env)).toThrow(name);
    },
  );

  // Only an absent password is refused; an empty one passes through unchanged.
  it('takes an empty database password when one is given as empty', () => {
    expect(gatewaySettingsFromEnv({ ...MINIMAL, VORNA_GATEWAY_DB_PASSWORD: '' }).db.password).toBe('');
  });

  it('refuses a port that is not one', () => {
    expect(() => gatewaySettingsFromEnv({ ...MINIMAL, VORNA_GATEWAY_PORT: 'eighty' })).toThrow('VORNA_GATEWAY_PORT');
  });
});
