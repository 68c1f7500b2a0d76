import type { BackSource } from './BackSource';

const trapKey = 'navigatorBackTrap';

/**
 * Browser back as the back gesture. One extra history entry sits on top; each back
 * takes it away, we put it back and report the gesture, so the page never leaves.
 */
export function browserBackSource(win: Window = window): BackSource {
  return {
    attach(onBack) {
      const history = win.history;
      if (!(history.state && history.state[trapKey])) history.pushState({ [trapKey]: true }, '');
      const onPopState = () => {
        history.pushState({ [trapKey]: true }, '');
        onBack();
      };
      win.addEventListener('popstate', onPopState);
      return () => win.removeEventListener('popstate', onPopState);
    },
  };
}
