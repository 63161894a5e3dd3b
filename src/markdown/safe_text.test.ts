import { openableUrl } from './safe_text';

describe('openableUrl', () => {
  it.each([
    ['https://a.example', 'https://a.example'],
    ['http://a.example/path?q=1#top', 'http://a.example/path?q=1#top'],
    ['HTTPS://A.EXAMPLE', 'HTTPS://A.EXAMPLE'],
    ['  https://a.example  ', 'https://a.example'],
    ['mailto:someone@a.example', 'mailto:someone@a.example'],
  ])('opens %j', (href, opened) => {
    expect(openableUrl(href)).toBe(opened);
  });

  it.each([
    // A safe address inside another scheme must not pass for one.
    "javascript:alert('https://a.example')",
    'data:text/html,https://a.example',
    ' javascript:alert(1)',
    // Starting with the letters of a safe scheme is not enough.
    'httpfoo',
    'https-evil:a.example',
    'http:a.example',
    'https//a.example',
    'http://',
    'http:///path',
    'mailto:',
    'file:///etc/passwd',
    'intent://scan#Intent;end',
    '',
    null,
    undefined,
  ])('refuses %j', (href) => {
    expect(openableUrl(href)).toBeUndefined();
  });
});
