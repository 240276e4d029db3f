import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { accentColor, withOpacity } from '../../utils/colors';
import { fontFamilyFor } from '../../utils/fonts';
import { standInOverlay } from '../stand_in_overlay';
import { sheetCards, sheetRequests, type SheetRequests } from './card_sheet_requests';

type Request = NonNullable<SheetRequests['pending']>;

// Drawn dark whatever the app's theme, as the phone's sheet is set up.
const sheetBackground = '#1C1C1E';
const sheetText = '#FFFFFF';

const SheetCard = observer(function SheetCard({ request }: { request: Request }) {
  const [shownFor, setShownFor] = useState(request);
  const [choice, setChoice] = useState(0);
  if (shownFor !== request) {
    setShownFor(request);
    setChoice(0);
  }
  const card = sheetCards[choice] ?? sheetCards[0];
  return (
    <View style={styles.sheet} accessibilityRole="alert">
      <Text allowFontScaling={false} style={[styles.title, { fontFamily: fontFamilyFor(700) }]}>
        {request.merchant}
      </Text>
      <Text allowFontScaling={false} style={[styles.note, { fontFamily: fontFamilyFor(400) }]}>
        Local stand-in of the card sheet; no real card is charged.
      </Text>
      {sheetCards.map((option, index) => (
        <Pressable
          key={option.paymentMethod}
          testID={`sheet-card-${index}`}
          accessibilityRole="radio"
          accessibilityState={{ checked: index === choice }}
          onPress={() => setChoice(index)}
          style={[styles.card, index === choice && styles.cardChosen]}
        >
          <Text allowFontScaling={false} style={[styles.cardLabel, { fontFamily: fontFamilyFor(600) }]}>
            {option.label}
          </Text>
        </Pressable>
      ))}
      <Pressable
        testID="sheet-pay"
        accessibilityRole="button"
        disabled={!card}
        onPress={() => card && sheetRequests.answer({ action: 'pay', card })}
        style={({ pressed }) => [styles.pay, pressed && styles.pressed]}
      >
        <Text allowFontScaling={false} style={[styles.payLabel, { fontFamily: fontFamilyFor(700) }]}>
          Pay
        </Text>
      </Pressable>
      <Pressable
        testID="sheet-cancel"
        accessibilityRole="button"
        onPress={() => sheetRequests.answer({ action: 'cancel' })}
        style={styles.cancel}
      >
        <Text allowFontScaling={false} style={[styles.cancelLabel, { fontFamily: fontFamilyFor(600) }]}>
          Cancel
        </Text>
      </Pressable>
    </View>
  );
});

/** The browser build's card sheet, over everything while a payment waits for the payer. */
export const PaymentSheetHost = observer(function PaymentSheetHost() {
  const request = sheetRequests.pending;
  if (!request) return null;
  return (
    <View style={[standInOverlay, styles.overlay]} testID="payment-sheet">
      <SheetCard request={request} />
    </View>
  );
});

const styles = StyleSheet.create({
  overlay: { justifyContent: 'flex-end' },
  sheet: { backgroundColor: sheetBackground, borderTopLeftRadius: 16, borderTopRightRadius: 16, padding: 20, gap: 12 },
  title: { color: sheetText, fontSize: 18 },
  note: { color: sheetText, fontSize: 13, opacity: 0.7 },
  card: { borderWidth: 1, borderColor: withOpacity(sheetText, 20), borderRadius: 8, padding: 12 },
  cardChosen: { borderColor: accentColor, borderWidth: 2 },
  cardLabel: { color: sheetText, fontSize: 15 },
  pay: { backgroundColor: accentColor, borderRadius: 8, paddingVertical: 12, alignItems: 'center' },
  payLabel: { color: '#FFFFFF', fontSize: 16 },
  cancel: { paddingVertical: 8, alignItems: 'center' },
  cancelLabel: { color: sheetText, fontSize: 15, opacity: 0.8 },
  pressed: { opacity: 0.7 },
});
