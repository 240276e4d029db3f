/*
 * Lays out a message row: a bordered box holding the input and a suffix button, then a send button
 * outside the box. Both buttons just call back to the caller, which owns the text through
 * `controller`. Focus events from the input go into `focus`, and the box reads its border state
 * from there.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import type { TextEditingController } from '../state/text_editing_controller';
import { Dimensions } from '../utils/dimensions';
import { BorderedBox } from './bordered_box';
import { BoundTextInput } from './bound_text_input';
import { IconButton } from './icon_button';
import { useFieldFocus } from './use_field_focus';

type SendInputFieldProps = {
  controller: TextEditingController;
  hintText: string;
  /**
   * Gets no text and also runs when the field is empty, so the caller has to read the controller
   * and decide what an empty message means.
   */
  onSend: () => void;
  onSuffixPressed: () => void;
  suffixIcon: ReactNode;
  testID?: string;
  sendTestID?: string;
  suffixTestID?: string;
  /**
   * Falls back to "Voice input" when left out, so a caller whose suffix icon does something else
   * has to pass its own label.
   */
  suffixLabel?: string;
};

/** The message box with a suffix button inside it and the send button beside it; send is always enabled. */
export const SendInputField = observer(function SendInputField(props: SendInputFieldProps) {
  const { controller, hintText, onSend, onSuffixPressed, suffixIcon } = props;
  const focus = useFieldFocus();
  return (
    <View style={[styles.row, { paddingHorizontal: 1.2 * Dimensions.widthSize, paddingVertical: Dimensions.heightSize }]}>
      <BorderedBox
        testID={props.testID ? `${props.testID}-box` : undefined}
        focused={focus.focused}
        style={{ flex: 1, paddingLeft: 1.2 * Dimensions.widthSize }}
      >
        <View style={styles.row}>
          <BoundTextInput
            controller={controller}
            focus={focus}
            hintText={hintText}
            testID={props.testID}
            style={styles.field}
            inputStyle={styles.input}
          />
          <IconButton onPress={onSuffixPressed} label={props.suffixLabel ?? 'Voice input'} testID={props.suffixTestID}>
            {suffixIcon}
          </IconButton>
        </View>
      </BorderedBox>
      <View style={styles.gap} />
      <Pressable
        onPress={onSend}
        testID={props.sendTestID}
        accessibilityRole="button"
        accessibilityLabel="Send"
        style={({ pressed }) => [styles.send, pressed && styles.pressed]}
      >
        <Image source={require('../../assets/send2.png')} />
      </Pressable>
    </View>
  );
});

/**
 * `row` is used twice, for the whole control and for the inside of the box. `field` takes the
 * width left over there, which pushes the suffix button to the trailing end. `send` sets no size,
 * so the image decides it and is clipped to the rounded corners.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  field: { flex: 1, justifyContent: 'center' },
  input: { minHeight: 48 },
  gap: { width: 10 },
  send: { borderRadius: 20, overflow: 'hidden' },
  pressed: { opacity: 0.7 },
});
