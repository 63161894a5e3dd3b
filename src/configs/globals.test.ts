import { aiModels, replaceAiModels, serviceUrlProblem } from './globals';

describe('replaceAiModels', () => {
  const builtIn = ['gpt-3.5', 'gpt-4', 'claude'];
  beforeEach(() => aiModels.splice(0, aiModels.length, ...builtIn));

  it.each([
    ['a list of names', ['claude', 'gpt-4'], ['claude', 'gpt-4']],
    ['an empty list', [], builtIn],
    ['an object', {}, builtIn],
    ['a text', 'gpt-4', builtIn],
    ['a list with a number in it', [7, 'llama', null, 'mistral'], ['llama', 'mistral']],
    ['a list without any text', [1, 2, {}], builtIn],
    ['nothing', undefined, builtIn],
  ])('%s', (_name, models, expected) => {
    const list = aiModels;
    replaceAiModels(models);
    expect(aiModels).toEqual(expected);
    expect(aiModels).toBe(list);
  });
});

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
