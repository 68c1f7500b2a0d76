/*
 * Shows the form that creates an account and signs the new user in with the reply. When the page
 * opens, it reads the stored session behind a spinner and either closes or reveals the form. A
 * submit runs the field checks, then the request, then hands the reply to
 * accountSession.completeSignIn; that step must finish before the page closes, so that the screen
 * underneath finds the user stored. Check failures go to their fields, while request failures go
 * to a single line above the button. Because the user can leave during any wait, state is set
 * after an await only while the page is mounted.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { errorText } from '../../core/errors';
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
import { LoginPageState, RegisterPageState } from './fieldChecks';

/**
 * A missing entry means the field passed. The object is replaced as a whole on each submit, so
 * corrected fields lose their old message then, not while typing.
 */
interface FieldErrors {
  userName?: string;
  password?: string;
  confirm?: string;
}

/** "/registor": a new account; a user already stored closes the page at once. */
export function RegisterPage() {
  const services = useAppServices();
  const navigator = useNavigator();
  const { route } = useRoute();
  const mounted = useMounted();
  // Starts true so that the form does not flash up before the stored session has been read.
  const [checkingLogin, setCheckingLogin] = useState(true);
  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [errorLine, setErrorLine] = useState('');
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  // A ref, because it changes at once: two submits fired before the next render would both still
  // see isLoading as false.
  const busy = useRef(false);
  const passwordRef = useRef<HTMLInputElement>(null);
  const confirmRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    (async () => {
      try {
        // The box must be open before isLoggedIn is read, or a stored user could be missed.
        await services.userSession.openBox();
        if (services.userSession.isLoggedIn) closePage(navigator, route.key);
      } catch {
        // The form shows anyway.
      }
      if (mounted()) setCheckingLogin(false);
    })();
    // Once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const submit = async () => {
    if (busy.current) return;
    // All three checks run before any decision, so one submit shows every wrong field together.
    // The confirmation is judged against the password: 'secret13' against 'secret12' sets only the
    // confirm error.
    const checks = {
      userName: RegisterPageState.validateUserName(userName),
      password: LoginPageState.validatePassword(password),
      confirm: RegisterPageState.validateConfirm(confirm, password),
    };
    setFieldErrors(checks);
    // Leaves before busy is set; a refused form can therefore be corrected and submitted again.
    if (checks.userName || checks.password || checks.confirm) return;
    busy.current = true;
    setIsLoading(true);
    setErrorLine('');
    try {
      // Stays inside the try because it throws when there is no client, and that message then
      // shows in the error line.
      const client = services.requireApiClient();
      const reply = await AccountApi.register(client, userName, password);
      if (reply.isSuccess) {
        // Waits until the user is stored, but not for the bookshelf sync, which goes on after the
        // page has closed. A success reply without a user throws here and ends in the catch.
        await accountSession.completeSignIn(services, client, reply);
        if (mounted()) closePage(navigator, route.key);
      } else if (mounted()) {
        setErrorLine(reply.message);
      }
    } catch (e) {
      console.debug(`e: ${errorText(e)}`);
      if (mounted()) setErrorLine(errorText(e));
    } finally {
      // Released on success and failure alike, and outside the mounted check, so a failed request
      // can be tried again.
      busy.current = false;
      if (mounted()) setIsLoading(false);
    }
  };

  if (checkingLogin) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <AccountTitleBar title="用户注册" />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the app.
          e.preventDefault();
          void submit();
        }}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '16px', display: 'flex', flexDirection: 'column', gap: '20px' }}
      >
        <AccountTextField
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
          label="密码"
          name="password"
          icon="lock"
          type="password"
          value={password}
          onChange={setPassword}
          error={fieldErrors.password}
          autoComplete="new-password"
          enterKeyHint="next"
          inputRef={passwordRef}
          next={confirmRef}
        />
        <AccountTextField
          label="确认密码"
          name="confirm"
          icon="lock"
          type="password"
          value={confirm}
          onChange={setConfirm}
          error={fieldErrors.confirm}
          autoComplete="new-password"
          enterKeyHint="done"
          inputRef={confirmRef}
        />
        <Box sx={{ mt: '10px', display: 'flex', flexDirection: 'column' }}>
          <FormErrorLine text={errorLine} spaceBelow />
          <FormSubmitButton label="注册" busyLabel="正在注册" loading={isLoading} disabled={isLoading} fontSize={18} />
          <Button variant="text" sx={{ mt: '20px', alignSelf: 'center', fontSize: 16 }} onClick={() => void navigator.replace('/login')}>
            已有账号？立即登录
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
