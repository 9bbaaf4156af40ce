/** The phone app's media notification for what the console plays; absent on the web. */
import { toDisposable, type Disposable, type DisposableBag } from './disposables.ts';
import { nativeBridge, type MediaNotificationFacility, type MediaNotificationInfo } from './native.ts';

function facility(): MediaNotificationFacility | undefined {
  try {
    return nativeBridge()?.mediaNotification;
  } catch {
    return undefined;
  }
}

/** A notification that fails is only a missing nicety: playback goes on without it. */
function quietly(run: () => Promise<void> | undefined): void {
  try {
    void run()?.catch(() => undefined);
  } catch {
    // as above
  }
}

/**
 * Shows the notification with its pause and play presses wired; it is removed when the returned
 * disposable ends, or with the bag. Does nothing outside the app.
 */
export function showMediaNotice(
  bag: DisposableBag,
  info: MediaNotificationInfo,
  presses: { pause(): void; play(): void },
): Disposable {
  const f = facility();
  if (!f) return toDisposable(() => undefined);
  let unlisten: (() => void) | undefined;
  try {
    unlisten = f.onAction?.((action) => (action === 'pause' ? presses.pause() : presses.play()));
  } catch {
    unlisten = undefined;
  }
  quietly(() => f.show(info));
  return bag.add(
    toDisposable(() => {
      try {
        unlisten?.();
      } catch {
        // a listener the bridge cannot drop dies with the notification
      }
      quietly(() => f.hide());
    }),
  );
}
