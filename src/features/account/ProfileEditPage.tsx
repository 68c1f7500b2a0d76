/*
 * Lets the logged-in user change the display name, password and avatar. An effect loads the stored
 * user on opening; without one the page closes or stays blank. The form's save checks the fields,
 * sends only what changed, updates the stored user if the name did, and closes the page 2 s later.
 * The avatar goes its own way: a picture is picked, cropped and kept in state until the upload
 * button sends it. Both ways share one busy flag and one error line, so each clears or overwrites
 * what the other left there.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import { errorText } from '../../core/errors';
import type { CoverImageSource } from '../../core/images/CoverImageSource';
import { requireImageService } from '../../core/images/ImageService';
import { UserModel } from '../../core/models/UserModel';
import type { CropSettings, ImageFile, ImageSource } from '../../platform/ImagePicker';
import { MAX_PICTURE_BYTES, MAX_PICTURE_PIXELS, PictureRefused, type PictureProblem } from '../../platform/pictureCheck';
import { MaterialIcon } from '../../ui/MaterialIcon';
import { useBackInterceptor, useNavigator, useRoute } from '../../ui/navigation/navigationContext';
import { useAppServices } from '../../ui/services/AppServices';
import { useMounted } from '../../ui/useMounted';
import { AccountApi } from './AccountApi';
import { AccountTextField } from './AccountTextField';
import { AccountTitleBar } from './AccountTitleBar';
import { AvatarCircle } from './AvatarCircle';
import { closePage } from './closePage';
import { FormErrorLine } from './FormErrorLine';
import { FormSubmitButton } from './FormSubmitButton';
import { ProfileEditPageState } from './fieldChecks';
import { useAvatarImage } from './useAvatarImage';

/** How a new avatar is cut: a square of at most 400 × 400 px, JPEG at quality 90. */
export function avatarCropSettings(toolbarColor: string): CropSettings {
  // The output is bounded at 400 px a side and the ratio is locked to 1:1, matching the round
  // avatar it is shown in. Only the toolbar colour varies, and the caller takes it from the theme.
  return {
    aspectRatio: { x: 1, y: 1 },
    maxWidth: 400,
    maxHeight: 400,
    jpegQuality: 90,
    cropStyle: 'rectangle',
    presets: ['square', 'original'],
    lockAspectRatio: true,
    title: '裁剪头像',
    toolbarColor,
    toolbarWidgetColor: '#ffffff',
  };
}

/**
 * A missing message means the field passed. Each save replaces the whole object, so messages from
 * an earlier attempt do not linger.
 */
interface FieldErrors {
  displayName?: string;
  newPassword?: string;
  confirm?: string;
}

/**
 * The same corner style AccountTextField uses by default, repeated for the account ID field, which
 * is a plain TextField.
 */
const outlined = { '& .MuiOutlinedInput-root': { borderRadius: '4px' } };
/**
 * Serves the account ID field, which needs readOnly and so cannot be an AccountTextField.
 */
const icon = (name: string) => (
  <InputAdornment position="start">
    <MaterialIcon name={name} />
  </InputAdornment>
);

/** Why a picked file was not taken, in the reader's words. */
const REFUSAL_TEXT: Record<PictureProblem, string> = {
  tooLarge: `图片文件超过 ${MAX_PICTURE_BYTES / 1024 / 1024} MB`,
  notPicture: '所选文件不是图片',
  vector: '不支持 SVG 等矢量图',
  tooManyPixels: `图片尺寸过大（超过 ${MAX_PICTURE_PIXELS / 10_000} 万像素）`,
};

/** "/editProfilePage": display name, password and avatar of the logged-in user. */
export function ProfileEditPage() {
  const services = useAppServices();
  const navigator = useNavigator();
  // The route's key tells closePage which page is meant, as it is called later from an effect and
  // a timer.
  const { route } = useRoute();
  const theme = useTheme();
  // Asked after an await and before state is set, since the page may have been left in the
  // meantime.
  const mounted = useMounted();
  // Undefined both before loading ends and when there is no user; isLoadingUser tells the two
  // apart.
  const [user, setUser] = useState<UserModel>();
  // Starts as true so that the first render shows the spinner and not the blank page.
  const [isLoadingUser, setIsLoadingUser] = useState(true);
  // Disables "保存更改" only: the title's save and the upload button send again while a request runs.
  const [isLoading, setIsLoading] = useState(false);
  const [errorLine, setErrorLine] = useState('');
  // The cropped picture, not the one picked. It is kept after a successful upload, so the preview
  // stays and the button can send it again.
  const [avatarFile, setAvatarFile] = useState<ImageFile>();
  // 0 means nothing was uploaded since the page opened; afterwards it holds the upload's time in
  // milliseconds.
  const [avatarVersion, setAvatarVersion] = useState(0);
  const [displayName, setDisplayName] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  // Kept in a ref because the cleanup has to reach the timer, while no render depends on it.
  const closeTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Back while the crop screen is up closes that screen, not this page.
  const [cropping, setCropping] = useState<AbortController>();
  // While a controller is set, a back press is refused and arrives with didPop false, which aborts
  // the crop. When the pop went through there is nothing to abort.
  useBackInterceptor({ canPop: !cropping, onPopInvoked: (didPop) => !didPop && cropping?.abort() });

  // The async work sits in an inner function because an effect may return only its cleanup, not a
  // promise.
  useEffect(() => {
    (async () => {
      try {
        const session = services.userSession;
        // The box has to be open before the login state and the user are read below.
        await session.openBox();
        if (!session.isLoggedIn) {
          // The return still passes through the finally block, so the spinner ends here too if the
          // page is still mounted.
          closePage(navigator, route.key);
          return;
        }
        const stored = await session.currentUser();
        if (!mounted()) return;
        setUser(stored);
        // Seeds the field with the stored name, so an untouched form counts as unchanged when it
        // is saved.
        if (stored) setDisplayName(stored.displayName);
      } catch {
        // An empty page is left.
      } finally {
        if (mounted()) setIsLoadingUser(false);
      }
    })();
    // Leaving within the 2 s after a save cancels the pending close.
    return () => clearTimeout(closeTimer.current);
    // Once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Stays empty until the user is loaded, and also when the configuration cannot be had.
  let avatarBase = '';
  if (user) {
    try {
      avatarBase = `${services.requireConfig().imageRefer}/user/image/${user.userId}`;
    } catch {
      // Without a configuration the person icon stays.
    }
  }
  // For user 7 with version 1700000000000 the address ends in "/user/image/7?v=1700000000000";
  // with version 0 it ends in "/user/image/7". The changed address is what makes the picture load
  // again after an upload.
  const avatarUrl = avatarBase && avatarVersion !== 0 ? `${avatarBase}?v=${avatarVersion}` : avatarBase;
  // Has to stay above the early returns further down, because hooks must run in the same order on
  // each render.
  const current = useAvatarImage(avatarUrl, 0);
  // Memoised so that the source object stays the same while the user types, and changes only with
  // the file.
  const picked = useMemo<CoverImageSource | undefined>(() => (avatarFile ? { kind: 'bytes', bytes: avatarFile.bytes, scale: 1 } : undefined), [avatarFile]);

  // Reached from both the title's button and the form's submit. Field errors or an unchanged form
  // end it before the busy flag is set, so those exits have nothing to undo.
  const save = async () => {
    if (!user) return;
    // All three checks run before any is acted on, so the user sees every message at once. The
    // confirmation is judged against the new password.
    const checks = {
      displayName: ProfileEditPageState.validateDisplayName(displayName),
      newPassword: ProfileEditPageState.validateNewPassword(newPassword),
      confirm: ProfileEditPageState.validateConfirmPassword(confirm, newPassword),
    };
    // Set even when everything passed, which clears old messages.
    setFieldErrors(checks);
    if (checks.displayName || checks.newPassword || checks.confirm) return;
    // Compared exactly, without trimming: emptying the field or adding a space counts as a change.
    const nameChanged = displayName !== user.displayName;
    // An empty password means "keep the old one", as the field's label says.
    const passwordGiven = newPassword !== '';
    if (!nameChanged && !passwordGiven) {
      setErrorLine('没有修改任何信息');
      return;
    }
    setIsLoading(true);
    setErrorLine('');
    try {
      // Inside the try, so that a failure to get the client also ends on the error line and resets
      // the busy flag.
      const client = services.requireApiClient();
      // An unchanged value is passed as undefined, which is different from an empty name. Going
      // from "读者" to "" passes "", and the server is asked to store it.
      const reply = await AccountApi.updateUserInfo(client, services.userSession, {
        userId: user.userId,
        displayName: nameChanged ? displayName : undefined,
        password: passwordGiven ? newPassword : undefined,
      });
      if (reply.isSuccess) {
        // The copy takes over the other fields of the loaded user, among them the token, and
        // replaces the name alone. It is stored before the message appears and the close is timed.
        // A password change needs no new copy.
        if (nameChanged) await services.userSession.saveUser(new UserModel({ ...user, displayName }));
        navigator.snackBars.show({ message: '用户信息更新成功，将跳回上一页', duration: 2000 });
        // Waits as long as the message is shown, 2000 ms, so the user can read it before the page
        // goes.
        closeTimer.current = setTimeout(() => {
          if (mounted()) closePage(navigator, route.key);
        }, 2000);
      } else if (mounted()) {
        // A refusal in the reply is shown in the server's own words, while a thrown error gets a
        // prefix in the catch below.
        setErrorLine(reply.message);
      }
    } catch (e) {
      if (mounted()) setErrorLine(`更新用户信息失败: ${errorText(e)}`);
    } finally {
      if (mounted()) setIsLoading(false);
    }
  };

  // The promise yields the value handed to close. Closing the dialog without a choice yields
  // nothing, which pickAvatar takes as a cancel.
  const chooseImageSource = () =>
    navigator.showDialog<ImageSource>((close) => (
      <>
        <DialogTitle>选择图片来源</DialogTitle>
        <List sx={{ pb: '16px' }}>
          <ListItemButton onClick={() => close('camera')}>
            <ListItemIcon>
              <MaterialIcon name="photo_camera" />
            </ListItemIcon>
            <ListItemText primary="拍照" />
          </ListItemButton>
          <ListItemButton onClick={() => close('gallery')}>
            <ListItemIcon>
              <MaterialIcon name="photo_library" />
            </ListItemIcon>
            <ListItemText primary="从相册选择" />
          </ListItemButton>
        </List>
      </>
    ));

  // Runs dialog, picker and cropper in turn. A cancel at any step returns quietly and leaves an
  // earlier picture in place; failures of the picker or cropper go to the error line. Nothing is
  // sent from here.
  const pickAvatar = async () => {
    const source = await chooseImageSource();
    if (!source) return;
    try {
      const image = await services.ports.imagePicker.pickImage(source, { preferRearCamera: true });
      if (!image) return;
      const crop = new AbortController();
      // Held in state and not in a ref, because the back interceptor must be rendered anew with it
      // to hold the page. It is set before the cropper starts.
      setCropping(crop);
      // The guard is lifted whether the crop succeeds, is cancelled or fails. If it stayed, back
      // presses would keep aborting a finished crop and the page could not be left that way.
      const cropped = await services.ports.imageCropper
        .cropImage(image, avatarCropSettings(theme.palette.primary.main), { signal: crop.signal })
        .finally(() => mounted() && setCropping(undefined));
      // An abort through the back press ends here as well, just like a cancel in the cropper.
      if (!cropped) return;
      if (mounted()) setAvatarFile(cropped);
    } catch (e) {
      console.warn(`avatar pick failed: ${errorText(e)}`);
      // A refused picture names its problem, which selects a precise text; any other error gets
      // the general one.
      if (mounted()) setErrorLine(e instanceof PictureRefused ? `选择图片失败：${REFUSAL_TEXT[e.problem]}` : '选择图片失败，请重试');
    }
  };

  // Sends the cropped file. On success the steps are ordered: first the cache gets the new bytes,
  // then the version changes the address, and last the message is shown.
  const uploadAvatar = async () => {
    if (!avatarFile) return;
    // The flag is shared with save, so the form's submit button shows its spinner during an upload
    // too.
    setIsLoading(true);
    setErrorLine('');
    try {
      const client = services.requireApiClient();
      const reply = await AccountApi.uploadAvatar(client, avatarFile);
      if (reply.isSuccess) {
        // Other screens find the new picture under the same cache entry (the query is not part of its key).
        await requireImageService(services).storeInCache(avatarUrl, avatarFile.bytes);
        // Must follow the cache write, so that the load set off by the new address finds the new
        // bytes and not the old picture.
        if (mounted()) setAvatarVersion(Date.now());
        navigator.snackBars.show({ message: '头像更新成功，不要使用黄色头像，被禁封账号自己重新注册', duration: 4000 });
      } else if (mounted()) {
        setErrorLine(reply.message);
      }
    } catch (e) {
      if (mounted()) setErrorLine(`头像上传失败: ${errorText(e)}`);
    } finally {
      if (mounted()) setIsLoading(false);
    }
  };

  // Early returns are possible only from here on, below the last hook.
  if (isLoadingUser) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  // Reached when loading failed or gave no user, and while the page of a logged-out visitor is
  // closing.
  if (!user) return <Box sx={{ flex: 1 }} />;

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <AccountTitleBar
        title="编辑资料"
        actions={
          <IconButton color="inherit" aria-label="保存" onClick={() => void save()} sx={{ width: 48, height: 48 }}>
            <MaterialIcon name="save" />
          </IconButton>
        }
      />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself and reloading the app. Enter in a
          // field comes here through the submit button, so it does nothing while that button is
          // disabled.
          e.preventDefault();
          // save handles its request errors itself, so its promise can be dropped.
          void save();
        }}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '16px', display: 'flex', flexDirection: 'column' }}
      >
        <ButtonBase
          aria-label="更换头像"
          onClick={() => void pickAvatar()}
          sx={{ alignSelf: 'center', borderRadius: '50%', position: 'relative', mt: '8px' }}
        >
          <AvatarCircle radius={60} iconSize={60} source={picked ?? current} />
          <Box
            sx={{
              position: 'absolute', right: 0, bottom: 0, width: 32, height: 32, borderRadius: '50%',
              bgcolor: 'primary.main', color: 'primary.contrastText', display: 'flex', alignItems: 'center', justifyContent: 'center',
              border: '2px solid', borderColor: 'background.default',
            }}
          >
            <MaterialIcon name="edit" size={18} />
          </Box>
        </ButtonBase>
        <Button
          variant="outlined"
          sx={{ mt: '20px', alignSelf: 'center' }}
          startIcon={<MaterialIcon name="upload" size={20} />}
          disabled={!avatarFile}
          onClick={() => void uploadAvatar()}
        >
          上传头像(会封黄色头像账号)
        </Button>
        <Box sx={{ mt: '30px', display: 'flex', flexDirection: 'column', gap: '20px' }}>
          <TextField
            sx={outlined}
            label="账号ID"
            value={user.userName}
            slotProps={{
              htmlInput: { readOnly: true },
              input: {
                startAdornment: icon('person'),
                endAdornment: (
                  <InputAdornment position="end">
                    <MaterialIcon name="lock" />
                  </InputAdornment>
                ),
              },
            }}
          />
          <AccountTextField
            label="显示名称"
            name="displayName"
            icon="badge"
            value={displayName}
            onChange={setDisplayName}
            error={fieldErrors.displayName}
          />
          <AccountTextField
            label="新密码(留空不改)"
            name="newPassword"
            icon="lock"
            type="password"
            value={newPassword}
            onChange={setNewPassword}
            error={fieldErrors.newPassword}
            autoComplete="new-password"
          />
          <AccountTextField
            label="确认新密码"
            name="confirm"
            icon="lock_outline"
            type="password"
            value={confirm}
            onChange={setConfirm}
            error={fieldErrors.confirm}
            autoComplete="new-password"
          />
          <FormErrorLine text={errorLine} />
          <FormSubmitButton label="保存更改" busyLabel="正在保存" loading={isLoading} disabled={isLoading} fontSize={16} />
        </Box>
      </Box>
    </Box>
  );
}
