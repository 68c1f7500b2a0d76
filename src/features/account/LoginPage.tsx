/*
 * Signs a user in from a form with a name and a password. Submitting runs both field checks first;
 * when they pass, the texts go to the login request, and a successful reply is handed to
 * accountSession before the message appears and the page closes. A failed attempt ends on the
 * error line above the button, with the typed texts kept for another try. The page can be gone by
 * the time a reply arrives, so state changes and closing after an await first ask mounted().
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import { errorText } from '../../core/errors';
import { MaterialIcon } from '../../ui/MaterialIcon';
import { useNavigator, useRoute } from '../../ui/navigation/navigationContext';
import { useAppServices } from '../../ui/services/AppServices';
import { useMounted } from '../../ui/useMounted';
import { AccountApi } from './AccountApi';
import { AccountTextField } from './AccountTextField';
import { accountSession } from './accountSession';
import { AccountTitleBar } from './AccountTitleBar';
import { closePage } from './closePage';
import { FormErrorLine } from './FormErrorLine';
import { FormSubmitButton } from './FormSubmitButton';
import { LoginPageState } from './fieldChecks';

/**
 * A missing entry means that the field passed its check.
 */
interface FieldErrors {
  userName?: string;
  password?: string;
}

/** "/login": user name and password; on success the user is stored and the page closes. */
export function LoginPage() {
  const services = useAppServices();
  const navigator = useNavigator();
  // The key names this page's own route, so closePage is told which page to close after the wait
  // for the server.
  const { route } = useRoute();
  const mounted = useMounted();
  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [errorLine, setErrorLine] = useState('');
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  // Links the two fields: the name field gets it as its next field, the password field as its
  // input.
  const passwordRef = useRef<HTMLInputElement>(null);
  // The keyboard's done action and the button share one guard: one login at a time.
  const busy = useRef(false);

  const submit = async () => {
    // A ref changes at once, whereas isLoading keeps the value of the render this function came
    // from. A second submit before the next render would still read false there.
    if (busy.current) return;
    // Both checks run before either result is looked at, so an empty name and a 5-character
    // password are reported together.
    const checks = { userName: LoginPageState.validateUserName(userName), password: LoginPageState.validatePassword(password) };
    // Stored even when both checks pass, which clears the messages of an earlier attempt.
    setFieldErrors(checks);
    if (checks.userName || checks.password) return;
    // Set before the first await, so there is no gap in which a second call could pass the guard
    // above.
    busy.current = true;
    setIsLoading(true);
    setErrorLine('');
    try {
      // Inside the try, so a throw here also ends on the error line and the guard is released
      // again.
      const client = services.requireApiClient();
      const reply = await AccountApi.login(client, userName, password);
      if (reply.isSuccess) {
        // Awaited before the message and the closing: if it throws, the catch shows the failure
        // and the page stays open.
        await accountSession.completeSignIn(services, client, reply);
        // It stays on the page below, mostly the home shell: float it above the tab bar.
        navigator.snackBars.show({ message: '登录成功', duration: 4000, floating: true, radius: 4, bottomInset: 56 });
        // If the user has already left the page, the login still counts and its message still
        // shows, but nothing is closed.
        if (mounted()) closePage(navigator, route.key);
      } else if (mounted()) {
        // A reply without success shows its message as it is; the prefix below is for thrown
        // errors.
        setErrorLine(reply.message);
      }
    } catch (e) {
      // For example, new Error('socket hang up') becomes "登录失败: Error: socket hang up".
      if (mounted()) setErrorLine(`登录失败: ${errorText(e)}`);
    } finally {
      // Released after success, refusal and error alike; otherwise one failed login would block
      // the next try.
      busy.current = false;
      if (mounted()) setIsLoading(false);
    }
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <AccountTitleBar title="用户登录" />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new document.
          e.preventDefault();
          void submit();
        }}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '24px', display: 'flex', flexDirection: 'column' }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <MaterialIcon name="account_circle" size={100} sx={{ color: 'primary.main' }} />
        </Box>
        <AccountTextField
          sx={{ mt: '32px' }}
          variant="standard"
          label="用户名"
          name="username"
          icon="person"
          value={userName}
          onChange={setUserName}
          error={fieldErrors.userName}
          autoComplete="username"
          enterKeyHint="next"
          next={passwordRef}
        />
        <AccountTextField
          sx={{ mt: '20px' }}
          variant="standard"
          label="密码"
          name="password"
          icon="lock"
          type={obscurePassword ? 'password' : 'text'}
          value={password}
          onChange={setPassword}
          error={fieldErrors.password}
          autoComplete="current-password"
          enterKeyHint="done"
          inputRef={passwordRef}
          endAdornment={
            <InputAdornment position="end">
              <IconButton aria-label={obscurePassword ? '显示密码' : '隐藏密码'} edge="end" onClick={() => setObscurePassword((o) => !o)}>
                <MaterialIcon name={obscurePassword ? 'visibility' : 'visibility_off'} />
              </IconButton>
            </InputAdornment>
          }
        />
        <Box sx={{ mt: '30px' }} />
        <FormErrorLine text={errorLine} spaceBelow />
        <FormSubmitButton label="登录" busyLabel="正在登录" loading={isLoading} disabled={isLoading} fontSize={16} />
        <Button
          variant="text"
          sx={{ mt: '20px', alignSelf: 'center', fontSize: 16 }}
          onClick={() => void navigator.replace('/registor')}
        >
          没有账号？立即注册
        </Button>
      </Box>
    </Box>
  );
}
