import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { noticeTimings, notices, type NoticeTone } from '../state/notice_queue';
import { withOpacity } from '../utils/colors';
import { currentTheme } from '../utils/themes';
import { AppText } from './app_text';

function colorsFor(tone: NoticeTone): { background: string; text: string } {
  if (tone === 'error') return { background: '#E53935', text: '#FFFFFF' };
  if (tone === 'success') return { background: '#43A047', text: '#FFFFFF' };
  return { background: withOpacity('#9E9E9E', 20), text: currentTheme().iconColor };
}

/** Shows the notice queue's current notice as a card floating over the top of the screen. */
export const NoticeHost = observer(function NoticeHost() {
  const notice = notices.current;
  const phase = notices.phase;
  const offset = useRef(new Animated.Value(-1)).current;
  const insets = useSafeAreaInsets();

  useEffect(() => {
    if (!notice || phase === 'shown') return;
    offset.setValue(phase === 'entering' ? -1 : 0);
    Animated.timing(offset, {
      toValue: phase === 'entering' ? 0 : -1,
      duration: noticeTimings.slideMs,
      easing: Easing.out(Easing.circle),
      useNativeDriver: true,
    }).start();
  }, [notice, phase, offset]);

  if (!notice) return null;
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
