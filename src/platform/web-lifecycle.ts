import type { AppLifecycle } from '../home/app-lifecycle';

/** The page counts as resumed each time it becomes visible again. */
export class WebLifecycle implements AppLifecycle {
  onResumed(listener: () => void): () => void {
    let hidden = document.visibilityState === 'hidden';
    const onChange = () => {
      const nowHidden = document.visibilityState === 'hidden';
      if (hidden && !nowHidden) listener();
      hidden = nowHidden;
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }
}
