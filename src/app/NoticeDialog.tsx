/*
 * Puts up a start-up notice when the configuration carries a message and names another version
 * than the installed one. Control runs from scheduleNoticeCheck through checkNotice and showNotice
 * to NoticeDialog, which keeps no state and passes taps back through callbacks. showNotice turns
 * those into navigator calls or, for the link, into openNoticeLink, which falls back on a second
 * dialog offering to copy the address. The services are handed along from call to call, and
 * nothing is remembered between checks.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { Navigator } from '../ui/navigation/Navigator';
import { useBackInterceptor } from '../ui/navigation/navigationContext';
import type { GlobalConfig } from '../core/config/GlobalConfig';
import type { UserSession } from '../core/store/UserSession';
import type { Clipboard, Links } from '../platform/System';
import type { Device } from '../platform/Device';

/**
 * What a check needs from outside, passed as one object so that it runs without React hooks and
 * tests can supply their own.
 */
export interface NoticeServices {
  navigator: Navigator;
  /** The configuration in force; throws "Global config not initialized" without one. */
  requireConfig: () => GlobalConfig;
  userSession: UserSession;
  device: Device;
  links: Links;
  clipboard: Clipboard;
}

export interface NoticeDialogProps {
  message: string;
  closable: boolean;
  loggedIn: boolean;
  /**
   * An empty string means there is no link, and so no button for it.
   */
  popupUrl: string;
  onChangePassword: () => void;
  onClose: () => void;
  onOpenLink: () => void;
}


/** The start-up notice for users of another app version. */
export function NoticeDialog({ message, closable, loggedIn, popupUrl, onChangePassword, onClose, onOpenLink }: NoticeDialogProps) {
  // False only when nobody is logged in, the notice is not closable and there is no link; the
  // action row is then left out altogether.
  const hasButtons = loggedIn || closable || popupUrl !== '';
  // The back button closes the notice only when it may be closed.
  useBackInterceptor({ canPop: closable });
  return (
    <>
      <DialogTitle>重要通知</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-wrap' }}>{message}</Typography>
      </DialogContent>
      {hasButtons && (
        <DialogActions>
          {loggedIn && <Button onClick={onChangePassword}>更改密码</Button>}
          {closable && <Button onClick={onClose}>关闭</Button>}
          {popupUrl !== '' && <Button onClick={onOpenLink}>确定</Button>}
        </DialogActions>
      )}
    </>
  );
}

function LinkErrorDialog({ link, onCopy, onClose }: { link: string; onCopy: () => void; onClose: () => void }) {
  return (
    <>
      <DialogTitle>无法打开链接</DialogTitle>
      <DialogContent>
        <Typography>{`无法打开链接: ${link}`}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCopy}>复制链接</Button>
        <Button onClick={onClose}>确定</Button>
      </DialogActions>
    </>
  );
}

/** A link of the notice, with "https://" in front when it names no scheme. */
export function noticeLink(link: string): string {
  return link.startsWith('http://') || link.startsWith('https://') ? link : `https://${link}`;
}

/** Offers to copy a link that no app could open. */
export function showLinkError(services: NoticeServices, link: string): Promise<unknown> {
  return services.navigator.showDialog<void>((close) => (
    <LinkErrorDialog
      link={link}
      onClose={() => close()}
      onCopy={() => {
        // Closes this dialog first, so the snack bar appears over the notice. The message does not
        // wait for the write, whose failure is ignored.
        close();
        void services.clipboard.setText(link).catch(() => undefined);
        services.navigator.snackBars.show({ message: '链接已复制到剪贴板', duration: 4000 });
      }}
    />
  ));
}

export async function openNoticeLink(services: NoticeServices, link: string): Promise<void> {
  const url = noticeLink(link);
  let opened = false;
  try {
    opened = await services.links.openExternal(url);
  } catch {
    // A rejected call counts as not opened, so both kinds of failure lead to the copy dialog.
    opened = false;
  }
  if (!opened) void showLinkError(services, url);
}

/** Shows the notice when the installed version differs from the configuration's. */
export async function showNotice(services: NoticeServices, config: GlobalConfig): Promise<void> {
  const installed = (await services.device.packageInfo()).version;
  // Plain text equality, with no ordering: an installed version newer than the configured one
  // brings up the notice too, and "1.0.0 " differs from "1.0.0".
  if (installed === config.appVersion) return;
  // Must come before the login state is read, since isLoggedIn is a plain property that cannot
  // wait for the box to open.
  await services.userSession.openBox();
  const loggedIn = services.userSession.isLoggedIn;
  const user = loggedIn ? await services.userSession.currentUser() : undefined;
  // For user reader7 and message 请更新 this gives two lines, 请更新 and 当前登录用户：reader7; the pre-wrap
  // style of the dialog keeps the break.
  const message = user ? `${config.popupMessage}\n当前登录用户：${user.userName}` : (config.popupMessage ?? '');
  // Only an exact "Y" allows closing; "N", null or a missing value keeps the notice up.
  const closable = config.homePagepopCanClose === 'Y';
  const popupUrl = config.popupUrl ?? '';
  const nav = services.navigator;
  // closable is passed twice on purpose: the dialog uses it for its button and the back press, the
  // navigator for taps outside. Both must agree, or a mandatory notice could be dismissed one way.
  await nav.showDialog<void>(
    (close) => (
      <NoticeDialog
        message={message}
        closable={closable}
        loggedIn={loggedIn}
        popupUrl={popupUrl}
        onClose={() => close()}
        onChangePassword={() => {
          // The notice is closed before the whole stack is replaced by the profile page.
          close();
          void nav.replaceAll('/editProfilePage');
        }}
        onOpenLink={() => void openNoticeLink(services, popupUrl)}
      />
    ),
    { barrierDismissible: closable },
  );
}

/** Runs once per home shell, after its first frame; failures are only reported. */
export function checkNotice(services: NoticeServices): void {
  try {
    const config = services.requireConfig();
    if (config.popupMessage) {
      // Not awaited, so the surrounding try cannot see a rejection; it needs its own catch. The
      // try covers only what is thrown at once, such as a missing configuration.
      showNotice(services, config).catch((e) => console.error('notice failed:', String(e)));
    }
  } catch (e) {
    console.error('notice check failed:', String(e));
  }
}

export function scheduleNoticeCheck(services: NoticeServices): void {
  // Waits for the next animation frame, so the shell's effect that asks for the check returns
  // before any of it runs.
  requestAnimationFrame(() => checkNotice(services));
}
