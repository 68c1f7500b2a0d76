import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { errorText } from '../../core/errors';
import { MaterialIcon } from '../../ui/MaterialIcon';
import { useNavigator, useRoute } from '../../ui/navigation/navigationContext';
import { useAppServices } from '../../ui/services/AppServices';
import { useMounted } from '../../ui/useMounted';
import { AccountApi } from './AccountApi';
import { accountSession } from './accountSession';
import { AccountTitleBar } from './AccountTitleBar';
import { closePage } from './closePage';
import { LoginPageState, RegisterPageState } from './fieldChecks';

interface FieldErrors {
  userName?: string;
  password?: string;
  confirm?: string;
}

const outlined = { '& .MuiOutlinedInput-root': { borderRadius: '4px' } };

/** "/registor": a new account; a user already stored closes the page at once. */
export function RegisterPage() {
  const services = useAppServices();
  const navigator = useNavigator();
  const { route } = useRoute();
  const mounted = useMounted();
  const [checkingLogin, setCheckingLogin] = useState(true);
  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [errorLine, setErrorLine] = useState('');
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const busy = useRef(false);
  const passwordRef = useRef<HTMLInputElement>(null);
  const confirmRef = useRef<HTMLInputElement>(null);
  /** The keyboard's action on the first two fields moves on instead of submitting. */
  const moveTo = (next: React.RefObject<HTMLInputElement | null>) => (e: React.KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    next.current?.focus();
  };

  useEffect(() => {
    (async () => {
      try {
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
    const checks = {
      userName: RegisterPageState.validateUserName(userName),
      password: LoginPageState.validatePassword(password),
      confirm: RegisterPageState.validateConfirm(confirm, password),
    };
    setFieldErrors(checks);
    if (checks.userName || checks.password || checks.confirm) return;
    busy.current = true;
    setIsLoading(true);
    setErrorLine('');
    try {
      const client = services.requireApiClient();
      const reply = await AccountApi.register(client, userName, password);
      if (reply.isSuccess) {
        await accountSession.completeSignIn(services, client, reply);
        if (mounted()) closePage(navigator, route.key);
      } else if (mounted()) {
        setErrorLine(reply.message);
      }
    } catch (e) {
      console.debug(`e: ${errorText(e)}`);
      if (mounted()) setErrorLine(errorText(e));
    } finally {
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

  const icon = (name: string) => ({ input: { startAdornment: <InputAdornment position="start"><MaterialIcon name={name} /></InputAdornment> } });

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <AccountTitleBar title="用户注册" />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '16px', display: 'flex', flexDirection: 'column', gap: '20px' }}
      >
        <TextField
          sx={outlined}
          label="用户名"
          value={userName}
          onChange={(e) => setUserName(e.target.value)}
          error={!!fieldErrors.userName}
          helperText={fieldErrors.userName}
          autoComplete="username"
          onKeyDown={moveTo(passwordRef)}
          slotProps={{ ...icon('person'), htmlInput: { name: 'username', enterKeyHint: 'next' } }}
        />
        <TextField
          sx={outlined}
          label="密码"
          type="password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          error={!!fieldErrors.password}
          helperText={fieldErrors.password}
          autoComplete="new-password"
          inputRef={passwordRef}
          onKeyDown={moveTo(confirmRef)}
          slotProps={{ ...icon('lock'), htmlInput: { name: 'password', enterKeyHint: 'next' } }}
        />
        <TextField
          sx={outlined}
          label="确认密码"
          type="password"
          value={confirm}
          onChange={(e) => setConfirm(e.target.value)}
          error={!!fieldErrors.confirm}
          helperText={fieldErrors.confirm}
          autoComplete="new-password"
          inputRef={confirmRef}
          slotProps={{ ...icon('lock'), htmlInput: { name: 'confirm', enterKeyHint: 'done' } }}
        />
        <Box sx={{ mt: '10px', display: 'flex', flexDirection: 'column' }}>
          {errorLine !== '' && (
            <Typography role="alert" sx={{ color: 'error.main', fontSize: 16, textAlign: 'center', mb: '16px', overflowWrap: 'anywhere' }}>
              {errorLine}
            </Typography>
          )}
          <Button type="submit" variant="contained" fullWidth disabled={isLoading} sx={{ minHeight: 48, fontSize: 18 }}>
            {isLoading ? <CircularProgress aria-label="正在注册" size={20} thickness={(2 / 20) * 44} sx={{ color: '#fff' }} /> : '注册'}
          </Button>
          <Button variant="text" sx={{ mt: '20px', alignSelf: 'center', fontSize: 16 }} onClick={() => void navigator.replace('/login')}>
            已有账号？立即登录
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
