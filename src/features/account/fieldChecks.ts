// The form checks of the account pages. Each answers its message, or undefined to pass.
// Lengths are UTF-16 code units of the text as typed; nothing is trimmed.

export const LoginPageState = {
  validateUserName(text: string): string | undefined {
    return text === '' ? '请输入用户名' : undefined;
  },
  /** Also the registration page's password check. */
  validatePassword(text: string): string | undefined {
    if (text === '') return '请输入密码';
    return text.length < 6 ? '密码至少需要6个字符' : undefined;
  },
};

export const RegisterPageState = {
  validateUserName(text: string): string | undefined {
    if (text === '') return '请输入用户名';
    return text.length < 4 ? '用户名至少需要4个字符' : undefined;
  },
  validateConfirm(text: string, password: string): string | undefined {
    if (text === '') return '请确认密码';
    return text !== password ? '两次输入的密码不一致' : undefined;
  },
};

export const ProfileEditPageState = {
  /** An empty name passes. */
  validateDisplayName(text: string): string | undefined {
    return text.length > 20 ? '显示名称不能超过20个字符' : undefined;
  },
  validateNewPassword(text: string): string | undefined {
    return text !== '' && text.length < 6 ? '密码至少需要6个字符' : undefined;
  },
  /** Passes whatever it holds while the new password is empty. */
  validateConfirmPassword(text: string, newPassword: string): string | undefined {
    return newPassword !== '' && text !== newPassword ? '两次输入的密码不一致' : undefined;
  },
};
