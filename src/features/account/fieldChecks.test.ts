/*
 * Runs the account form checks through one table, where a row holds a case name, a call wrapped in
 * a function and the exact answer expected. The length rows sit at the edges of the limits, such
 * as 5 and 6 for a password or 20 and 21 for a display name. Rows with spaces and emoji hold the
 * two counting rules in place: text is not trimmed, and length is counted in UTF-16 code units.
 */
import { LoginPageState, ProfileEditPageState, RegisterPageState } from './fieldChecks';

const emoji = '🙂'; // two UTF-16 code units

describe('account field checks', () => {
  // An emoji counts twice: three make 6 and reach the password minimum, two make 4 and reach the
  // name minimum, and 19 characters plus one emoji make 21, one over the display name limit.
  it.each([
    // [check, input, expected]
    ['login name', () => LoginPageState.validateUserName(''), '请输入用户名'],
    ['login name of 1', () => LoginPageState.validateUserName('a'), undefined],
    ['password empty', () => LoginPageState.validatePassword(''), '请输入密码'],
    ['password of 5', () => LoginPageState.validatePassword('12345'), '密码至少需要6个字符'],
    ['password of 6 spaces', () => LoginPageState.validatePassword('      '), undefined],
    ['password of 3 emoji', () => LoginPageState.validatePassword(emoji.repeat(3)), undefined],
    ['register name of 3', () => RegisterPageState.validateUserName('abc'), '用户名至少需要4个字符'],
    ['register name of 2 emoji', () => RegisterPageState.validateUserName(emoji.repeat(2)), undefined],
    ['confirm empty', () => RegisterPageState.validateConfirm('', 'secret12'), '请确认密码'],
    ['confirm one off', () => RegisterPageState.validateConfirm('secret13', 'secret12'), '两次输入的密码不一致'],
    ['confirm with a trailing space', () => RegisterPageState.validateConfirm('secret12 ', 'secret12'), '两次输入的密码不一致'],
    ['display name of 20', () => ProfileEditPageState.validateDisplayName('名'.repeat(20)), undefined],
    ['display name of 21', () => ProfileEditPageState.validateDisplayName('名'.repeat(21)), '显示名称不能超过20个字符'],
    ['display name empty', () => ProfileEditPageState.validateDisplayName(''), undefined],
    ['display name of 21 spaces', () => ProfileEditPageState.validateDisplayName(' '.repeat(21)), '显示名称不能超过20个字符'],
    ['display name 18 + emoji', () => ProfileEditPageState.validateDisplayName('名'.repeat(18) + emoji), undefined],
    ['display name 19 + emoji', () => ProfileEditPageState.validateDisplayName('名'.repeat(19) + emoji), '显示名称不能超过20个字符'],
    ['new password empty', () => ProfileEditPageState.validateNewPassword(''), undefined],
    ['new password of 5', () => ProfileEditPageState.validateNewPassword('12345'), '密码至少需要6个字符'],
    ['confirmation without a new password', () => ProfileEditPageState.validateConfirmPassword('anything', ''), undefined],
    ['confirmation that differs', () => ProfileEditPageState.validateConfirmPassword('secret13', 'secret12'), '两次输入的密码不一致'],
  ])('%s', (_case, run, expected) => {
    // A pass has to be undefined itself; an empty string or null would fail here.
    expect(run()).toBe(expected);
  });
});
