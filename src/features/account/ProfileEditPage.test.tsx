// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { RawBody } from '../../core/net/ApiClient';
import type { ImageFile } from '../../platform/ImagePicker';
import { accountTestbed, demoUser, held, IMAGE_REFER, type PostAnswer, type PostScript } from './__fixtures__/accountTestbed';

afterEach(cleanup);

const type = (label: string, text: string) => fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
/**
 * Found by its type because the label gives way to a spinner during a request, and a lookup by
 * text would then fail.
 */
const saveButton = () => document.querySelector<HTMLButtonElement>('form button[type="submit"]')!;
/**
 * A string name has to match in full, so "保存" does not also find the "保存更改" button.
 */
const titleSave = () => screen.getByRole('button', { name: '保存' }) as HTMLButtonElement;
const uploadButton = () => screen.getByRole('button', { name: '上传头像(会封黄色头像账号)' }) as HTMLButtonElement;
/**
 * The name ends in .png on purpose: the upload test expects it to go out as .jpg.
 */
const picture: ImageFile = { name: 'IMG_0001.png', bytes: new Uint8Array([1, 2, 3]) };

/** The profile page over the user centre, or as the only page. */
async function openProfile(options: { post?: PostScript; alone?: boolean; user?: typeof demoUser | null } = {}) {
  // Null has to be told apart before the ?? operator, which would turn it into the demo user. So
  // null means logged out, while leaving the option out means the demo user.
  const bed = await accountTestbed({ user: options.user === null ? undefined : (options.user ?? demoUser), post: options.post, route: options.alone ? '/editProfilePage' : '/' });
  if (!options.alone) act(() => void bed.navigator.push('/editProfilePage'));
  return bed;
}

/**
 * Returns as soon as the source is clicked, while picking and cropping still run. Callers wait for
 * the upload button, the crop request or an error text before they go on.
 */
async function pickFromGallery() {
  fireEvent.click(screen.getByRole('button', { name: '更换头像' }));
  fireEvent.click(await screen.findByText('从相册选择'));
}

describe('profile page', () => {
  // With false the page lies over the home shell, with true it is the whole stack. Both have to
  // end at "/" alone.
  it.each([false, true])('closes at once without a logged-in user (only page: %s), leaving the home shell', async (alone) => {
    const bed = await openProfile({ user: null, alone });
    await waitFor(() => expect(bed.routeNames()).toEqual(['/']));
    expect(screen.queryByText('编辑资料')).toBeNull();
  });

  // The name equals the stored one and the password is empty, so the save finds nothing to send
  // and stops before any request.
  it('shows the account and the stored name; an unchanged form sends nothing', async () => {
    const bed = await openProfile();
    expect(((await screen.findByLabelText('账号ID')) as HTMLInputElement).value).toBe('reader');
    expect((screen.getByLabelText('显示名称') as HTMLInputElement).value).toBe('读者');
    fireEvent.click(saveButton());
    await screen.findByText('没有修改任何信息');
    expect(bed.post).not.toHaveBeenCalled();
  });

  // Each row gives the change, the exact request body and the name stored afterwards. An empty
  // name is a real change from "读者" and is sent as "", not left out. A password change leaves the
  // stored name alone.
  it.each<[string, { name?: string; password?: string }, object, string]>([
    ['only the name', { name: '新名字' }, { userId: 7, displayName: '新名字' }, '新名字'],
    ['an empty name', { name: '' }, { userId: 7, displayName: '' }, ''],
    ['only the password', { password: 'changed99' }, { userId: 7, password: 'changed99' }, '读者'],
  ])('changing %s sends just that and stores the right copy', async (_case, change, body, storedName) => {
    const bed = await openProfile();
    await screen.findByLabelText('显示名称');
    // Compared with undefined, so that the empty name of the second row is typed as well.
    if (change.name !== undefined) type('显示名称', change.name);
    if (change.password) {
      type('新密码(留空不改)', change.password);
      type('确认新密码', change.password);
    }
    fireEvent.click(saveButton());
    await waitFor(() => expect(bed.snackTexts()).toBe('用户信息更新成功，将跳回上一页'));
    expect(bed.post).toHaveBeenCalledWith('/updateUserInfo', body, { headers: { auth: 'tok-7' } });
    // The token and user name must survive, because the stored copy is rebuilt when the name
    // changes.
    expect(await bed.userSession.currentUser()).toMatchObject({ userId: 7, userName: 'reader', displayName: storedName, auth: 'tok-7' });
  });

  it('closes 2 s after a save; as the only page it leaves the home shell, not an empty navigator', async () => {
    // The fake clock also moves along with real time, which keeps the polling of waitFor and the
    // find queries going, while the test can still jump ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const bed = await openProfile({ alone: true });
      await screen.findByLabelText('显示名称');
      type('显示名称', '新名字');
      fireEvent.click(saveButton());
      await waitFor(() => expect(bed.snackTexts()).toBe('用户信息更新成功，将跳回上一页'));
      // The page closes after 2000 ms. 1900 is still short of that, and the further 200 below pass
      // it, with 100 ms to spare for time that runs by itself.
      await act(async () => vi.advanceTimersByTime(1900));
      expect(bed.routeNames()).toEqual(['/editProfilePage']);
      await act(async () => vi.advanceTimersByTime(200));
      expect(bed.routeNames()).toEqual(['/']);
      // The new name on the home shell shows that the saved copy is what gets displayed.
      await screen.findByText('新名字');
    } finally {
      // Put back even after a failure, or later tests would run on the fake clock.
      vi.useRealTimers();
    }
  });

  it('while a save runs only "保存更改" is disabled: the title\'s save and the upload button send as well', async () => {
    // One pending promise serves all requests of this test, so a single release answers the three
    // of them.
    const reply = held<PostAnswer>();
    const bed = await openProfile({ post: () => reply.promise });
    bed.platform.imagePicker.picks = [picture];
    await screen.findByLabelText('显示名称');
    await pickFromGallery();
    await waitFor(() => expect(uploadButton().disabled).toBe(false));
    type('显示名称', '新名字');
    fireEvent.click(titleSave());
    await waitFor(() => expect(saveButton().disabled).toBe(true));
    expect(titleSave().disabled).toBe(false);
    expect(uploadButton().disabled).toBe(false);
    fireEvent.click(titleSave());
    fireEvent.click(uploadButton());
    // Sorted because only the set of requests matters here, not the order in which they reach the
    // client.
    await waitFor(() => expect(bed.post.mock.calls.map((c) => c[0]).sort()).toEqual(['/updateUserInfo', '/updateUserInfo', '/uploadAvatar']));
    await act(async () => reply.release({ status: 'E', message: '昵称不能超过20个字符' }));
    await screen.findByText('更新用户信息失败: 请求失败: 昵称不能超过20个字符');
    expect(titleSave().disabled).toBe(false);
    expect(uploadButton().disabled).toBe(false);
  });

  it('a picked and cropped picture is uploaded as the part "file", cached under the avatar URL, and shown with "?v="', async () => {
    const bed = await openProfile();
    bed.platform.imagePicker.picks = [picture];
    await screen.findByLabelText('显示名称');
    // Without a cropped picture there is nothing to upload, so the button starts out disabled.
    expect(uploadButton().disabled).toBe(true);
    await pickFromGallery();
    await waitFor(() => expect(uploadButton().disabled).toBe(false));
    expect(bed.platform.imagePicker.requests).toEqual(['gallery']);
    const { settings } = bed.platform.imageCropper.requests[0];
    expect(settings).toMatchObject({ aspectRatio: { x: 1, y: 1 }, maxWidth: 400, maxHeight: 400, jpegQuality: 90, lockAspectRatio: true, title: '裁剪头像', presets: ['square', 'original'] });
    // Picking and cropping only prepare the file; the request waits for the upload button.
    expect(bed.post).not.toHaveBeenCalled();

    // Taken before the click, as a lower bound for the time stamp that becomes the avatar's
    // version.
    const before = Date.now();
    fireEvent.click(uploadButton());
    await waitFor(() => expect(bed.snackTexts()).toBe('头像更新成功，不要使用黄色头像，被禁封账号自己重新注册'));
    const [path, body] = bed.post.mock.calls[0];
    expect(path).toBe('/uploadAvatar');
    // The picked .png goes out under a .jpg name with the JPEG content type.
    expect((body as RawBody).body).toEqual({ kind: 'multipart', parts: [{ name: 'file', value: picture.bytes, fileName: 'IMG_0001.jpg', contentType: 'image/jpeg' }] });
    // The cache address carries no "?v=", unlike the one loaded afterwards.
    expect(bed.imageService.storeInCache).toHaveBeenCalledWith(`${IMAGE_REFER}/user/image/7`, picture.bytes);
    // The last address loaded is the one on display after the upload.
    const urls = (bed.imageService.loadCover.mock.calls as unknown as string[][]).map((c) => c[0]);
    const versioned = urls.at(-1)!.match(/\/user\/image\/7\?v=(\d+)$/);
    // If the address had no version, Number(undefined) would give NaN and this comparison would
    // fail, so a missing "?v=" is caught as well.
    expect(Number(versioned?.[1])).toBeGreaterThanOrEqual(before);
    expect(uploadButton().disabled).toBe(false);
  });

  it.each([
    ['the source dialog is dismissed', 'dismiss'],
    ['the picker is cancelled', 'pick'],
    ['the cropper is cancelled', 'crop'],
  ])('nothing changes and nothing shows when %s', async (_case, where) => {
    const bed = await openProfile();
    // An undefined pick stands for a cancelled picker. In the dismiss case the picture is never
    // asked for.
    bed.platform.imagePicker.picks = where === 'pick' ? [undefined] : [picture];
    if (where === 'crop') bed.platform.imageCropper.crop = async () => undefined;
    await screen.findByLabelText('显示名称');
    fireEvent.click(screen.getByRole('button', { name: '更换头像' }));
    await screen.findByText('选择图片来源');
    // The system's back closes the dialog without a choice; the other two cases go on with the
    // camera.
    if (where === 'dismiss') act(() => bed.navigator.handleSystemBack());
    else fireEvent.click(screen.getByText('拍照'));
    await waitFor(() => expect(screen.queryByText('选择图片来源')).toBeNull());
    // Lets pending promises settle first, otherwise the checks that nothing happened could pass
    // too early.
    await act(async () => {});
    expect(uploadButton().disabled).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
    // A dismissed dialog must not reach the picker at all.
    expect(bed.platform.imagePicker.requests).toEqual(where === 'dismiss' ? [] : ['camera']);
    expect(bed.routeNames()).toEqual(['/', '/editProfilePage']);
  });

  it('back while the crop screen is up closes that screen and keeps the page', async () => {
    const bed = await openProfile();
    bed.platform.imagePicker.picks = [picture];
    // This crop never ends by itself. It resolves only when its signal is aborted, so the back
    // press below is what finishes it.
    bed.platform.imageCropper.crop = (_image, _settings, { signal }) =>
      new Promise((resolve) => signal?.addEventListener('abort', () => resolve(undefined)));
    await screen.findByLabelText('显示名称');
    await pickFromGallery();
    // The page puts up its back guard just before it asks for the crop, so pressing back earlier
    // would test something else.
    await waitFor(() => expect(bed.platform.imageCropper.requests).toHaveLength(1));
    act(() => void bed.navigator.handleSystemBack());
    await act(async () => {});
    expect(bed.routeNames()).toEqual(['/', '/editProfilePage']);
    expect(uploadButton().disabled).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
    // The next back is an ordinary one again.
    act(() => void bed.navigator.handleSystemBack());
    expect(bed.routeNames()).toEqual(['/']);
  });

  // The second row has a file that is picked without trouble and fails only in the cropper.
  it.each([
    ['the picker fails', () => ({ picks: [new Error('denied')] })],
    ['the file is no picture', () => ({ picks: [{ name: 'notes.txt', bytes: new Uint8Array([0x6e]) }], cropFails: true })],
  ])('"选择图片失败，请重试" when %s, and no upload', async (_case, arrange) => {
    const bed = await openProfile();
    const { picks, cropFails } = arrange() as { picks: Array<ImageFile | Error>; cropFails?: boolean };
    bed.platform.imagePicker.picks = picks;
    // A plain error, not a PictureRefused, so the page falls back to its general text.
    if (cropFails) bed.platform.imageCropper.crop = async () => { throw new Error('The file is not a picture this device can show'); };
    await screen.findByLabelText('显示名称');
    await pickFromGallery();
    await screen.findByText('选择图片失败，请重试');
    expect(uploadButton().disabled).toBe(true);
    expect(bed.post).not.toHaveBeenCalled();
  });
});
