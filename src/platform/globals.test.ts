/*
 * Checks which service addresses checkServiceUrl accepts, refuses, or accepts with a warning. The
 * build flag is passed explicitly, so no result depends on the __DEV__ of the test run. Addresses
 * with the same outcome in both builds run under both flag values; plain http to a private
 * network, where the flag decides, is tested apart.
 */
import { checkServiceUrl } from './globals';

describe('checkServiceUrl', () => {
  describe.each([
    ['a development build', true],
    ['a release build', false],
  ])('in %s', (_build, development) => {
    it.each([
      ['https://chat.example.com'],
      ['https://chat.example.com:8443'],
      ['https://192.168.1.20'],
      ['http://localhost:8080'],
      ['http://127.0.0.1:8080'],
      ['http://127.45.0.9'],
      ['http://[::1]:8080'],
      ['http://10.0.2.2:8080'],
    ])('accepts %s quietly', (url) => {
      expect(checkServiceUrl(url, development)).toEqual({ problem: null, warning: null });
    });

    it.each([
      ['http://chat.example.com', /unencrypted http/],
      ['http://127.0.0.1.example.com', /unencrypted http/],
      ['http://localhost.example.com', /unencrypted http/],
      ['http://192.168.1.20.example.com', /unencrypted http/],
      ['http://172.32.0.1:8080', /unencrypted http/],
      ['http://172.15.255.255', /unencrypted http/],
      ['http://11.0.0.1', /unencrypted http/],
      ['http://192.169.0.1', /unencrypted http/],
      ['http://10.0.0.256', /unencrypted http/],
      ['ftp://192.168.1.20', /must use https/],
      ['ftp://chat.example.com', /must use https/],
      ['chat.example.com', /not a valid URL/],
    ])('refuses %s', (url, message) => {
      expect(checkServiceUrl(url, development).problem).toMatch(message);
    });
  });

  const privateNetwork = [
    ['http://10.0.0.1'],
    ['http://10.255.255.255:8080'],
    ['http://172.16.0.1:8080'],
    ['http://172.31.255.255'],
    ['http://192.168.1.20:8080'],
  ];

  it.each(privateNetwork)('accepts %s in a development build, with a warning', (url) => {
    const check = checkServiceUrl(url, true);
    expect(check.problem).toBeNull();
    expect(check.warning).toMatch(/unencrypted http on the local network/);
  });

  it.each(privateNetwork)('refuses %s in a release build', (url) => {
    expect(checkServiceUrl(url, false)).toEqual({
      problem: expect.stringMatching(/unencrypted http\. Use an https address/),
      warning: null,
    });
  });
});
