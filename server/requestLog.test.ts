/*
 * Checks loggablePath against a table: ordinary paths pass unchanged, while values under
 * secret-looking query names, the segment after "token" and a long segment mixing letters and
 * digits become "***".
 */
import { loggablePath } from './requestLog';

describe('loggablePath', () => {
  it.each([
    ['/getUserInfo', '/getUserInfo'],
    ['/comics?page=2&orderBy=update', '/comics?page=2&orderBy=update'],
    ['/x?accessToken=abc&newPassword=p&pwd=q&auth=a&sessionId=s&apiKey=k&client_secret=c', '/x?accessToken=***&newPassword=***&pwd=***&auth=***&sessionId=***&apiKey=***&client_secret=***'],
    ['/reset/token/abc', '/reset/token/***'],
    ['/confirm/dGhpcy1pcy1hLWxvbmctdG9rZW4tMTIzNDU2', '/confirm/***'],
    ['/comic/1001/c20001/0001.enc.webp', '/comic/1001/c20001/0001.enc.webp'],
  ])('logs %s as %s', (input, expected) => {
    expect(loggablePath(new URL(input, 'https://service.invalid'))).toBe(expected);
  });
});
