// "/requestNewManga": ask for a comic by its address elsewhere, or by its name and where it is found.
import { useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { errorText } from '../../core/errors';
import { LoadingView } from '../../ui/LoadingView';
import { useNavigator } from '../../ui/navigation/navigationContext';
import { useAppServices } from '../../ui/services/AppServices';
import { useMounted } from '../../ui/useMounted';
import { CommunityTitleBar } from './CommunityTitleBar';
import { MangaRequestApi, type NewMangaRequest } from './MangaRequestApi';
import { validateRequest } from './validateRequest';

/**
 * Array order is screen order, and each key indexes texts, names the React element and picks what
 * onChange updates. A lines value above 1 makes the field multiline with equal minimum and maximum
 * rows, so 3 stays three rows high, and its keyboard hint is "enter" because Enter adds a line
 * there.
 */
const FIELDS: ReadonlyArray<{ key: keyof NewMangaRequest; label: string; hint: string; lines: number }> = [
  { key: 'url', label: '源网址URL', hint: '请输入漫画源网址（方式1）', lines: 1 },
  { key: 'name', label: '漫画名', hint: '请输入漫画名称（方式2）', lines: 1 },
  { key: 'source', label: '来源', hint: '请输入来源（方式2）', lines: 1 },
  { key: 'description', label: '其他说明', hint: '请输入其他说明（可选）', lines: 3 },
];

/**
 * Shows one of three bodies: the login notice, the loading view or the form. The typed texts live
 * in this component, so they survive while the loading view replaces the form and are back in the
 * fields after a refusal.
 */
export function NewRequestPage() {
  const services = useAppServices();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [texts, setTexts] = useState<NewMangaRequest>({ url: '', name: '', source: '', description: '' });
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [isSubmitted, setIsSubmitted] = useState(false);
  // Set at once, before any re-render: a second tap or Enter in the same moment finds it taken.
  const inFlight = useRef(false);

  let loggedIn = false;
  try {
    loggedIn = services.userSession.isLoggedIn;
  } catch {
    // The user box opens at start-up; before that nobody is logged in.
  }

  const snack = (message: string) => navigator.snackBars.show({ message, duration: 2000 });

  // Checks the texts, sends them and reports the outcome in a snack bar. Only a successful reply
  // sets isSubmitted, which locks the fields and button; a refusal or an exception leaves the form
  // open for another try.
  const submit = async () => {
    if (inFlight.current || isSubmitted) return;
    // A problem is the message to show, null means the texts pass. Spaces as URL with name "A" and
    // no source stops here and sends nothing.
    const problem = validateRequest(texts);
    if (problem) {
      snack(problem);
      return;
    }
    // Taken only after validation, since the early return above would skip the finally block that
    // releases it.
    inFlight.current = true;
    setIsSubmitting(true);
    try {
      // Inside the try so that a throw for a missing client also ends in the failure message and
      // releases inFlight.
      const client = services.requireApiClient();
      const reply = await MangaRequestApi.submit(client, () => services.userSession.authHeaders(), texts);
      // The user may have left while the request ran. The finally block still runs after this
      // return.
      if (!mounted()) return;
      if (reply.isSuccess) {
        setIsSubmitted(true);
        snack('提交成功！');
      } else {
        snack(reply.message);
      }
    } catch (e) {
      if (mounted()) snack(`提交失败: ${errorText(e)}`);
    } finally {
      inFlight.current = false;
      if (mounted()) setIsSubmitting(false);
    }
  };

  const onSubmit = (e: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    e.preventDefault();
    void submit();
  };

  let body;
  if (!loggedIn) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>请先登录</Typography>
      </Box>
    );
  } else if (isSubmitting) {
    body = <LoadingView message="提交中..." />;
  } else {
    body = (
      <>
        <Typography sx={{ fontSize: 16, fontWeight: 'bold', p: '16px', pb: 0 }}>提交后可前往提交记录里面查看。会有反馈结果</Typography>
        <Box
          component="form"
          noValidate
          onSubmit={onSubmit}
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '16px', display: 'flex', flexDirection: 'column', gap: '16px' }}
        >
          {FIELDS.map((f) => (
            <TextField
              key={f.key}
              label={f.label}
              placeholder={f.hint}
              value={texts[f.key]}
              disabled={isSubmitted}
              multiline={f.lines > 1}
              minRows={f.lines > 1 ? f.lines : undefined}
              maxRows={f.lines > 1 ? f.lines : undefined}
              onChange={(e) => setTexts((t) => ({ ...t, [f.key]: e.target.value }))}
              slotProps={{ inputLabel: { shrink: true }, htmlInput: { enterKeyHint: f.lines > 1 ? 'enter' : 'send' } }}
            />
          ))}
          <Button type="submit" variant="contained" size="large" disabled={isSubmitted} sx={{ mt: '16px' }}>
            {isSubmitted ? '已提交' : '提交'}
          </Button>
          <Typography sx={{ fontSize: 12, color: '#9e9e9e', whiteSpace: 'pre-line' }}>
            {'填写说明：\n方式1：填写源网址URL（其他字段可选）\n方式2：填写漫画名和来源（URL可为空）'}
          </Typography>
        </Box>
      </>
    );
  }

  return (
    <Box sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <CommunityTitleBar title="求漫" />
      {body}
    </Box>
  );
}
