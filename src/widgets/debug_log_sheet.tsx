/*
 * Shows the kept log lines as an overlay whose presence depends on one shared flag. As an
 * observer, the component redraws when that flag changes: hidden it renders nothing, visible it
 * reads the theme and the lines and lays them out under a header. The Close button calls back into
 * the same shared view, which makes the sheet disappear.
 */
import { observer } from 'mobx-react-lite';
import { useRef } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { debugLogView } from '../state/debug_log_view';
import { tr } from '../state/translation';
import { recentLogLines } from '../utils/logger';
import { currentTheme } from '../utils/themes';

/**
 * Every platform other than iOS takes the default family.
 */
const monospace = Platform.select({ ios: 'Menlo', default: 'monospace' });

/**
 * The recent log over the whole app, newest line last, opened from the
 * developer menu. The lines are the ones kept when it opened; one selectable
 * text, so they can be copied at once.
 */
export const DebugLogSheet = observer(function DebugLogSheet() {
  // The ref must be created before the early return, because hooks have to run in the same order
  // on every render. It lets the scroll view jump to its end whenever its content is measured, so
  // the newest line is in sight on opening.
  const scroll = useRef<ScrollView>(null);
  if (!debugLogView.visible) return null;
  const theme = currentTheme();
  // Read after the visibility check, so a hidden sheet does not fetch the log. An empty list is
  // replaced by a translated sentence below.
  const lines = recentLogLines();
  return (
    <View testID="debug-log" style={[StyleSheet.absoluteFill, styles.sheet, { backgroundColor: theme.scaffoldBackground }]}>
      <View style={styles.header}>
        <Text style={[styles.title, { color: theme.textColor }]}>{tr('Recent log')}</Text>
        <Pressable
          testID="debug-log-close"
          accessibilityRole="button"
          onPress={debugLogView.hide}
          style={({ pressed }) => [styles.close, pressed && styles.pressed]}
        >
          <Text style={[styles.closeLabel, { color: theme.textColor }]}>{tr('Close')}</Text>
        </Pressable>
      </View>
      <ScrollView ref={scroll} style={styles.body} onContentSizeChange={() => scroll.current?.scrollToEnd({ animated: false })}>
        <Text testID="debug-log-lines" selectable style={[styles.lines, { color: theme.textColor }]}>
          {lines.length > 0 ? lines.join('\n') : tr('Nothing has been logged yet.')}
        </Text>
      </ScrollView>
    </View>
  );
});

/**
 * The body takes the height left under the header, which makes a long log scroll instead of
 * pushing the header away.
 */
const styles = StyleSheet.create({
  sheet: { paddingTop: 24 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingBottom: 8 },
  title: { fontSize: 18, fontWeight: '600' },
  close: { minHeight: 44, minWidth: 44, paddingHorizontal: 12, alignItems: 'center', justifyContent: 'center' },
  closeLabel: { fontSize: 16 },
  pressed: { opacity: 0.6 },
  body: { flex: 1, paddingHorizontal: 16 },
  lines: { fontFamily: monospace, fontSize: 12, lineHeight: 18 },
});
