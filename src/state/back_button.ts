import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';
import { Nav } from './navigation';
import { useCanGoBack } from './use_can_go_back';

/** Navigation actions that are the system back (Android's back key, the browser's back button, the iOS swipe). */
const systemBackActions = new Set(['GO_BACK', 'POP', 'POP_TO_TOP']);

export type BackButton = {
  /** Whether there is a screen under this one. */
  canGoBack: boolean;
  /** What the app bar's back arrow does. */
  back: () => void;
};

/**
 * Back on the current screen, for the app bar's arrow and the system back alike.
 *
 * Without `beforeLeave`, the arrow goes back (on the first screen it does
 * nothing), and the system back is the navigator's own: the native stack
 * takes the screen away, on the first screen Android's back key leaves the
 * app, and the browser's back button stays on it (`address_bar.web.ts`).
 *
 * With `beforeLeave` (the same function from render to render), the system
 * back waits until it has finished, then leaves; the arrow starts it without
 * waiting and leaves at once. In the browser the back button has already
 * moved the history when we hear of it, and holding the removal makes the
 * navigator roll the address back; there the leave goes on at once.
 */
export function useBackButton(beforeLeave?: () => Promise<void>): BackButton {
  const navigation = useContext(NavigationContext);
  const canGoBack = useCanGoBack();
  // Set once this screen's leave has begun, so the removal it causes goes through.
  const leaving = useRef(false);
  useEffect(() => {
    if (!navigation || !beforeLeave) return undefined;
    return navigation.addListener('beforeRemove', (event) => {
      const { action } = event.data;
      if (leaving.current || !systemBackActions.has(action.type)) return;
      leaving.current = true;
      const finished = beforeLeave();
      if (Platform.OS === 'web') return;
      event.preventDefault();
      void finished.then(() => navigation.dispatch(action));
    });
  }, [navigation, beforeLeave]);
  const back = () => {
    if (beforeLeave) {
      void beforeLeave();
      leaving.current = true;
    }
    Nav.back();
  };
  return { canGoBack, back };
}

/**
 * A leave that goes back only once the screen has drawn itself with
 * `leaving` set, so that it can take something away first. The checkout
 * pages take their web view away: in the browser the pages a frame visited
 * stand in the tab's history until the frame is removed, and going back would
 * step through them instead.
 */
export function useBackAfterRedraw(): { leaving: boolean; leave: () => void } {
  const [leaving, setLeaving] = useState(false);
  useEffect(() => {
    if (leaving) Nav.back();
  }, [leaving]);
  return { leaving, leave: () => setLeaving(true) };
}
