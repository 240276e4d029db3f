import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { accentColor, withOpacity } from '../../utils/colors';
import { fontFamilyFor } from '../../utils/fonts';
import { currentTheme } from '../../utils/themes';
import { standInOverlay } from '../stand_in_overlay';
import { chooserRequests, type ChooserAnswer, type ChooserRequests } from './chooser_requests';

type Request = NonNullable<ChooserRequests['pending']>;

const defaultEmail = 'ada@example.com';
const defaultName = 'Ada Lovelace';

const titles: Record<Request['kind'], string> = {
  google: 'Choose an account (local stand-in)',
  apple: 'Sign in with Apple (local stand-in)',
};

function ChooserButton({ label, testID, filled, onPress }: { label: string; testID: string; filled?: boolean; onPress: () => void }) {
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      style={({ pressed }) => [styles.button, filled ? styles.filled : styles.outlined, pressed && styles.pressed]}
    >
      <Text allowFontScaling={false} style={{ color: filled ? '#FFFFFF' : accentColor, fontSize: 15, fontFamily: fontFamilyFor(600) }}>
        {label}
      </Text>
    </Pressable>
  );
}

/** The card for one request; its fields start from the defaults for every new request. */
const ChooserCard = observer(function ChooserCard({ request }: { request: Request }) {
  const theme = currentTheme();
  const [shownFor, setShownFor] = useState(request);
  const [email, setEmail] = useState(defaultEmail);
  const [name, setName] = useState(defaultName);
  if (shownFor !== request) {
    setShownFor(request);
    setEmail(defaultEmail);
    setName(defaultName);
  }

  const answer = (reply: ChooserAnswer) => chooserRequests.answer(reply);
  const inputStyle = [styles.input, { color: theme.primaryColor, borderColor: withOpacity(theme.primaryColor, 30) }];
  return (
    <View style={[styles.card, { backgroundColor: theme.scaffoldBackground }]} accessibilityRole="alert">
      <Text
        allowFontScaling={false}
        testID="chooser-title"
        style={[styles.title, { color: theme.primaryColor, fontFamily: fontFamilyFor(700) }]}
      >
        {titles[request.kind]}
      </Text>
      <Text allowFontScaling={false} style={[styles.note, { color: theme.primaryColor, fontFamily: fontFamilyFor(400) }]}>
        Signs in to the local Auth emulator; no real account is used.
      </Text>
      <TextInput
        testID="chooser-email"
        accessibilityLabel="E-mail"
        value={email}
        onChangeText={setEmail}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="email-address"
        style={inputStyle}
      />
      <TextInput
        testID="chooser-name"
        accessibilityLabel="Name"
        value={name}
        onChangeText={setName}
        autoCorrect={false}
        style={inputStyle}
      />
      <View style={styles.buttons}>
        {request.kind === 'apple' ? <ChooserButton label="Deny" testID="chooser-deny" onPress={() => answer({ action: 'deny' })} /> : null}
        <ChooserButton label="Cancel" testID="chooser-cancel" onPress={() => answer({ action: 'cancel' })} />
        <ChooserButton label="Continue" testID="chooser-continue" filled onPress={() => answer({ action: 'continue', email, name })} />
      </View>
    </View>
  );
});

/**
 * The browser build's stand-in for the account chooser and the Apple sheet:
 * drawn over everything while a sign-in waits for an answer.
 */
export const StandInChooserHost = observer(function StandInChooserHost() {
  const request = chooserRequests.pending;
  if (!request) return null;
  return (
    <View style={[standInOverlay, styles.overlay]} testID="stand-in-chooser">
      <ChooserCard request={request} />
    </View>
  );
});

const styles = StyleSheet.create({
  overlay: { alignItems: 'center', justifyContent: 'center', padding: 20 },
  card: { alignSelf: 'stretch', borderRadius: 16, padding: 20, gap: 12 },
  title: { fontSize: 18 },
  note: { fontSize: 13, opacity: 0.8 },
  input: {
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    fontFamily: fontFamilyFor(400),
    outlineWidth: 0,
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  button: { paddingHorizontal: 16, paddingVertical: 10, borderRadius: 8, borderWidth: 1, borderColor: accentColor },
  filled: { backgroundColor: accentColor },
  outlined: { backgroundColor: 'transparent' },
  pressed: { opacity: 0.7 },
});
