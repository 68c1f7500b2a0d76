/*
 * Checks that user data is read leniently, with odd ids and texts converted instead of refused,
 * and that the token stays out of the printed form.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../json/json';
import { parseUserId, UserModel } from './UserModel';

describe('UserModel', () => {
  // The second column is raw JSON, so '"42"' tests a text and '7.9' a number. -7.9 must give -7,
  // since the cut is toward zero; rounding down would give -8.
  it.each([
    ['42', '"42"', 42],
    ['abc', '"abc"', 0],
    ['7.9', '7.9', 7],
    ['-7.9', '-7.9', -7],
    ['true', 'true', 0],
    ['null', 'null', 0],
    ['object', '{}', 0],
    ['blanks and sign', '" -12 "', -12],
    ['hex', '"0x1F"', 31],
    ['integer', '9', 9],
  ])('reads userId %s', (_, literal, expected) => {
    expect(parseUserId((parseJson(`{"v":${literal}}`) as { v: unknown }).v)).toBe(expected);
  });

  // The number 123 becomes the text '123' on the first read, so the second read starts from a text
  // and must give an equal user.
  it('reads text members from any value and round-trips', () => {
    const u = UserModel.fromJson(parseJson('{"userId":3,"userName":123,"displayName":null,"auth":"tok"}'));
    expect(u).toMatchObject({ userId: 3, userName: '123', displayName: '', auth: 'tok' });
    expect(UserModel.fromJson(u.toJson())).toEqual(u);
    expect(UserModel.fromJson(parseJson('{}'))).toMatchObject({ userId: 0, userName: '', auth: '' });
  });

  it('never shows the token', () => {
    const u = new UserModel({ userId: 3, userName: 'a', displayName: 'b', auth: 'secret-token' });
    expect(u.toString()).toBe('UserModel(userId: 3, userName: a, displayName: b)');
  });
});
