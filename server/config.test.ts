/*
 * Checks the configuration record from its defaults, through environment variables, to the errors
 * for bad values. The functions get their environment as an argument, so the tests leave
 * process.env alone. Only the last test calls the server itself, with an option that must be
 * refused before anything starts.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { configFromEnv, defaultConfig, describeSettings, limitsOf, SERVER_SETTINGS } from './config.ts';
import { startServer } from './server.ts';

describe('server configuration', () => {
  it('has safe defaults: loopback, port 8080, bounded messages', () => {
    expect(defaultConfig()).toMatchObject({ host: '127.0.0.1', port: 8080, maxMessageBytes: 16 * 1024 * 1024 });
  });

  it('bounds what one client may use by default, leaving room for a restaurant behind one address', () => {
    const config = defaultConfig();
    expect(config.maxConnectionsPerAddress).toBeGreaterThanOrEqual(200);
    // A share per address above the total could never be reached and would limit nothing.
    expect(config.maxConnectionsPerAddress).toBeLessThanOrEqual(config.maxConnections);
    expect(config.restaurantQuotaBytes).toBe(100 * 1024 * 1024);
    expect(config.silenceTimeoutMs).toBeGreaterThan(45_000 * 2); // the client's own keep-alive comes every 45 s
    // Where the server runs is no limit, so such keys must be dropped from the record itself and
    // not only from its type.
    expect(limitsOf(config)).not.toHaveProperty('dataDir');
    expect(Object.keys(limitsOf(config))).toEqual(
      expect.arrayContaining(['maxListensPerConnection', 'maxDisconnectOpsPerConnection', 'maxPendingBytes', 'freeSpaceReserveBytes']),
    );
  });

  it.each([
    { env: 'MERIVO_MAX_CONNECTIONS_PER_ADDRESS', key: 'maxConnectionsPerAddress', value: 12 },
    { env: 'MERIVO_MAX_LISTENS_PER_CONNECTION', key: 'maxListensPerConnection', value: 34 },
    { env: 'MERIVO_MAX_DISCONNECT_OPS', key: 'maxDisconnectOpsPerConnection', value: 56 },
    { env: 'MERIVO_SILENCE_TIMEOUT_MS', key: 'silenceTimeoutMs', value: 7000 },
    { env: 'MERIVO_MAX_PENDING_REQUESTS', key: 'maxPendingRequests', value: 99 },
    { env: 'MERIVO_MAX_INBOUND_BYTES_PER_SECOND', key: 'maxInboundBytesPerSecond', value: 0 },
    { env: 'MERIVO_RESTAURANT_QUOTA_BYTES', key: 'restaurantQuotaBytes', value: 2048 },
    { env: 'MERIVO_FREE_SPACE_RESERVE_BYTES', key: 'freeSpaceReserveBytes', value: 0 },
    { env: 'MERIVO_TOKEN_LIFETIME_S', key: 'tokenLifetimeSeconds', value: 600 },
  ])('reads the limit $key from $env', ({ env, key, value }) => {
    // The number is passed as text, as an environment holds it. The rows with 0 make sure that
    // zero is kept and not mistaken for an unset variable.
    expect(configFromEnv({ [env]: String(value) })).toMatchObject({ [key]: value });
  });

  it('reads every setting from its environment variable', () => {
    const config = configFromEnv({
      PORT: '9000',
      MERIVO_HOST: '0.0.0.0',
      MERIVO_DATA_DIR: 'somewhere',
      MERIVO_STATIC_DIR: 'none',
      MERIVO_MAX_CONNECTIONS: '5',
    });
    // The relative folder comes back absolute, and the word "none" becomes null.
    expect(config).toMatchObject({ port: 9000, host: '0.0.0.0', dataDir: path.resolve('somewhere'), staticDir: null, maxConnections: 5 });
  });

  it.each([
    { env: { PORT: 'http' }, message: /^PORT: expected a whole number/ },
    { env: { PORT: '70000' }, message: /^PORT: expected a number from 0 to 65535/ },
    { env: { MERIVO_IDLE_TIMEOUT_MS: '10' }, message: /^MERIVO_IDLE_TIMEOUT_MS/ },
    // Devices renew 5 minutes before the end: a shorter life would have them renew without pause.
    { env: { MERIVO_TOKEN_LIFETIME_S: '120' }, message: /^MERIVO_TOKEN_LIFETIME_S: expected a number from 360/ },
  ])('names the variable of a bad value: $env', ({ env, message }) => {
    // The patterns start with ^ because the variable's name must open the message, where an
    // operator sees it first.
    expect(() => configFromEnv(env)).toThrow(message);
  });

  it('documents each setting', () => {
    expect(describeSettings()).toHaveLength(SERVER_SETTINGS.length);
    for (const line of describeSettings()) expect(line).toMatch(/\(default: .+\)$/);
  });

  it('refuses bad options before touching the data directory', async () => {
    // The message opens with the key `port` and not with `PORT`: values given in code are reported
    // by key, values from the environment by variable.
    await expect(startServer({ dataDir: '/nonexistent/never', port: -1 })).rejects.toThrow(/^port:/);
  });
});
