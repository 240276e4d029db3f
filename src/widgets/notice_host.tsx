import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { noticeLayers, rootNoticeLayer } from '../state/notice_layers';
import { noticeTimings, notices, type NoticeTone } from '../state/notice_queue';
import { withOpacity } from '../utils/colors';
import { currentTheme } from '../utils/themes';
import { AppText } from './app_text';

function colorsFor(tone: NoticeTone): { background: string; text: string } {
  if (tone === 'error') return { background: '#E53935', text: '#FFFFFF' };
  if (tone === 'success') return { background: '#43A047', text: '#FFFFFF' };
  return { background: withOpacity('#9E9E9E', 20), text: currentTheme().iconColor };
}

/**
 * The notice layer of a dialog while it is open: a dialog draws
 * `<NoticeHost layer={...} />` inside itself, so notices stay above it.
 */
export function useNoticeLayer(open: boolean): number {
  const [layer] = useState(() => noticeLayers.reserve());
  useEffect(() => {
    if (!open) return undefined;
    noticeLayers.push(layer);
    return () => noticeLayers.remove(layer);
  }, [open, layer]);
  return layer;
}

type NoticeHostProps = {
  /** The layer this host draws for; only the topmost open layer shows the notice. */
  layer?: number;
};

/** Shows the notice queue's current notice as a card floating over the top of the screen. */
export const NoticeHost = observer(function NoticeHost({ layer = rootNoticeLayer }: NoticeHostProps) {
  const notice = notices.current;
  const phase = notices.phase;
  // A host that takes over a notice already in view (a dialog opened meanwhile) starts it in place.
  const offset = useRef(new Animated.Value(phase === 'shown' ? 0 : -1)).current;
  const insets = useSafeAreaInsets();
  const drawsHere = noticeLayers.top === layer;

  useEffect(() => {
    if (!notice || !drawsHere || phase === 'shown') return;
    offset.setValue(phase === 'entering' ? -1 : 0);
    Animated.timing(offset, {
      toValue: phase === 'entering' ? 0 : -1,
      duration: noticeTimings.slideMs,
      easing: Easing.out(Easing.circle),
      useNativeDriver: true,
    }).start();
  }, [notice, phase, offset, drawsHere]);

  if (!notice || !drawsHere) return null;
  const colors = colorsFor(notice.tone);
  return (
    <Animated.View
      pointerEvents="none"
      testID="notice"
      accessibilityLiveRegion="polite"
      style={[
        styles.card,
        { top: insets.top + 8, backgroundColor: colors.background },
        { transform: [{ translateY: offset.interpolate({ inputRange: [-1, 0], outputRange: [-160, 0] }) }] },
      ]}
    >
      <AppText testID="notice-title" weight={800} style={[styles.title, { color: colors.text }]}>
        {notice.title}
      </AppText>
      <AppText testID="notice-message" weight={300} style={[styles.message, { color: colors.text }]}>
        {notice.message}
      </AppText>
    </Animated.View>
  );
});

const styles = StyleSheet.create({
  card: { position: 'absolute', left: 10, right: 10, padding: 16, borderRadius: 15, zIndex: 1000, elevation: 6 },
  title: { fontSize: 16 },
  message: { fontSize: 14, marginTop: 2 },
});
