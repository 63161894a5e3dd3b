import path from 'node:path';

import { loadConfig } from './config';

describe('settings', () => {
  it('default to the demo model on 127.0.0.1:8080 with files under the working directory', () => {
    expect(loadConfig({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dbPath: path.resolve('data', 'verbix.sqlite'),
      databaseUrl: undefined,
      databasePool: 10,
      provider: 'demo',
      upstreamUrl: undefined,
      upstreamKey: undefined,
      models: [],
      demoDelayMs: 30,
      webDir: path.resolve('dist', 'web'),
      refuseRegistration: false,
      logLevel: 'info',
      limits: {
        dbBusyMs: 5_000,
        upstreamConnectMs: 30_000,
        upstreamIdleMs: 120_000,
        upstreamTotalMs: 600_000,
        replyChars: 100_000,
        maxTokens: 4_096,
        contextChars: 100_000,
        contextPictureBytes: 20 * 1_048_576,
        unsentPictureMs: 3_600_000,
        keepAliveMs: 15_000,
        headersMs: 10_000,
        requestMs: 30_000,
        idleMs: 60_000,
      },
      guards: {
        allowedHosts: [],
        trustedProxies: [],
        addressRequestsPerMinute: 1_200,
        registrationsPerHour: 20,
        deviceRequestsPerMinute: 120,
        runningReplies: 4,
        conversations: 1_000,
        storedBytes: 100 * 1_048_576,
      },
    });
  });

  it('read every variable', () => {
    const config = loadConfig({
      VERBIX_HOST: '0.0.0.0',
      VERBIX_PORT: '0',
      VERBIX_DB: 'x/y.sqlite',
      VERBIX_DATABASE_URL: 'postgresql://verbix:pw@db.internal:5433/chats',
      VERBIX_DATABASE_POOL: '25',
      VERBIX_PROVIDER: 'OpenAI',
      VERBIX_UPSTREAM_URL: 'http://127.0.0.1:11434/v1///',
      VERBIX_UPSTREAM_KEY: ' secret ',
      VERBIX_MODELS: 'llama3, qwen2,,llama3',
      VERBIX_DEMO_DELAY_MS: '5',
      VERBIX_WEB_DIR: 'build',
      VERBIX_REFUSE_REGISTRATION: '1',
      VERBIX_ALLOWED_HOSTS: 'Laptop.lan., verbix.example',
      VERBIX_TRUSTED_PROXIES: '10.0.0.0/8, fd00::1',
      VERBIX_ADDRESS_REQUESTS_PER_MINUTE: '0',
      VERBIX_REGISTRATIONS_PER_HOUR: '3',
      VERBIX_DEVICE_REQUESTS_PER_MINUTE: '4',
      VERBIX_RUNNING_REPLIES: '5',
      VERBIX_MAX_CONVERSATIONS: '6',
      VERBIX_MAX_STORED_MB: '7',
    });
    expect(config.guards).toEqual({
      allowedHosts: ['laptop.lan', 'verbix.example'],
      trustedProxies: ['10.0.0.0/8', 'fd00::1'],
      addressRequestsPerMinute: 0,
      registrationsPerHour: 3,
      deviceRequestsPerMinute: 4,
      runningReplies: 5,
      conversations: 6,
      storedBytes: 7 * 1_048_576,
    });
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      dbPath: path.resolve('x/y.sqlite'),
      databaseUrl: 'postgresql://verbix:pw@db.internal:5433/chats',
      databasePool: 25,
      provider: 'openai',
      upstreamUrl: 'http://127.0.0.1:11434/v1',
      upstreamKey: 'secret',
      models: ['llama3', 'qwen2'],
      demoDelayMs: 5,
      webDir: path.resolve('build'),
      refuseRegistration: true,
    });
  });

  it.each([
    [{ VERBIX_PORT: '80a' }, /VERBIX_PORT must be a whole number/],
    [{ VERBIX_PORT: '70000' }, /VERBIX_PORT must be a whole number from 0 to 65535/],
    [{ VERBIX_DEMO_DELAY_MS: '-1' }, /VERBIX_DEMO_DELAY_MS/],
    [{ VERBIX_PROVIDER: 'llama' }, /VERBIX_PROVIDER must be "demo" or "openai"/],
    [{ VERBIX_PROVIDER: 'openai' }, /needs VERBIX_UPSTREAM_URL/],
    [{ VERBIX_PROVIDER: 'openai', VERBIX_UPSTREAM_URL: 'localhost:11434' }, /http or https/],
    [{ VERBIX_PROVIDER: 'openai', VERBIX_UPSTREAM_URL: 'not a url' }, /not a URL/],
    [{ VERBIX_DATABASE_URL: 'mysql://db/chats' }, /must be a postgres:\/\/ or postgresql:\/\//],
    [{ VERBIX_DATABASE_URL: 'secret@db' }, /^VERBIX_DATABASE_URL is not a URL$/],
    [{ VERBIX_DATABASE_POOL: '0' }, /VERBIX_DATABASE_POOL must be at least 1/],
    [{ VERBIX_DATABASE_POOL: '5000' }, /VERBIX_DATABASE_POOL must be a whole number from 0/],
    [{ VERBIX_REFUSE_REGISTRATION: 'maybe' }, /VERBIX_REFUSE_REGISTRATION must be 1 or 0/],
    [{ VERBIX_UPSTREAM_IDLE_MS: '0' }, /VERBIX_UPSTREAM_IDLE_MS must be more than 0/],
    [{ VERBIX_MAX_REPLY_CHARS: '1e6' }, /VERBIX_MAX_REPLY_CHARS must be a whole number/],
    [{ VERBIX_KEEPALIVE_MS: '60000' }, /VERBIX_KEEPALIVE_MS must be shorter than VERBIX_IDLE/],
    [{ VERBIX_TRUSTED_PROXIES: 'proxy.internal' }, /VERBIX_TRUSTED_PROXIES must list addresses/],
    [{ VERBIX_TRUSTED_PROXIES: '10.0.0.0/33' }, /not "10.0.0.0\/33"/],
    [{ VERBIX_MAX_CONVERSATIONS: '-5' }, /VERBIX_MAX_CONVERSATIONS must be a whole number/],
    [
      { VERBIX_HEADERS_TIMEOUT_MS: '40000' },
      /VERBIX_HEADERS_TIMEOUT_MS must not be longer than VERBIX_REQUEST_TIMEOUT_MS/,
    ],
  ])('refuse %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it.each([
    'http://user:sk-secret-1@127.0.0.1:11434/v1',
    'https://:sk-secret-1@models.example/v1',
    'http://sk-secret-1@127.0.0.1/v1',
  ])('refuse credentials inside the model server URL %s, without repeating them', (url) => {
    const load = () => loadConfig({ VERBIX_PROVIDER: 'openai', VERBIX_UPSTREAM_URL: url });
    expect(load).toThrow(
      /must not hold a user name or password; put the key in VERBIX_UPSTREAM_KEY/,
    );
    expect(load).not.toThrow(/sk-secret-1/);
  });

  it('refuse a malformed model server URL without repeating it', () => {
    const load = () =>
      loadConfig({ VERBIX_PROVIDER: 'openai', VERBIX_UPSTREAM_URL: 'http://[sk-secret-1]:80/v1' });
    expect(load).toThrow(/not a URL/);
    expect(load).not.toThrow(/sk-secret-1/);
  });
});
