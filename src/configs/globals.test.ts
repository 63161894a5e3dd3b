import { serviceUrlProblem } from './globals';

describe('serviceUrlProblem', () => {
  it.each([
    ['https://chat.example.com', null],
    ['https://chat.example.com:8443', null],
    ['http://localhost:8080', null],
    ['http://127.0.0.1:8080', null],
    ['http://127.45.0.9', null],
    ['http://[::1]:8080', null],
    ['http://10.0.2.2:8080', null],
  ])('accepts %s', (url, expected) => {
    expect(serviceUrlProblem(url)).toBe(expected);
  });

  it.each([
    ['http://chat.example.com', /unencrypted http/],
    ['http://192.168.1.20:8080', /unencrypted http/],
    ['http://127.0.0.1.example.com', /unencrypted http/],
    ['http://localhost.example.com', /unencrypted http/],
    ['ftp://chat.example.com', /must use https/],
    ['chat.example.com', /not a valid URL/],
  ])('refuses %s', (url, message) => {
    expect(serviceUrlProblem(url)).toMatch(message);
  });
});
