import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, TextInput, View } from 'react-native';
import SearchSvg from '../../assets/search.svg';
import type { TextEditingController } from '../state/text_editing_controller';
import { accentColor } from '../utils/colors';
import { Dimensions } from '../utils/dimensions';
import { BorderedBox } from './bordered_box';
import { FieldHint } from './field_hint';
import { inputTextStyle } from './field_text';
import { useFieldFocus } from './use_field_focus';

type PrimaryInputFieldProps = {
  controller: TextEditingController;
  hintText: string;
  onSubmit: () => void;
  testID?: string;
  submitTestID?: string;
};

const largest = 35;

/** The search icon breathes between 15 and 35 units, a second each way, while shown. */
function usePulse(): Animated.Value {
  const [size] = useState(() => new Animated.Value(15));
  useEffect(() => {
    const ease = Easing.inOut(Easing.ease);
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(size, { toValue: largest, duration: 1000, easing: ease, useNativeDriver: true }),
        Animated.timing(size, { toValue: 15, duration: 1000, easing: ease, useNativeDriver: true }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [size]);
  return size;
}

/** A boxed field with a round, pulsing search button beside it. */
export const PrimaryInputField = observer(function PrimaryInputField(props: PrimaryInputFieldProps) {
  const { controller, hintText, onSubmit, testID, submitTestID } = props;
  const focus = useFieldFocus();
  const pulse = usePulse();
  return (
    <View style={[styles.row, { paddingHorizontal: 1.2 * Dimensions.widthSize, paddingVertical: Dimensions.heightSize }]}>
      <BorderedBox
        testID={testID ? `${testID}-box` : undefined}
        focused={focus.focused}
        style={{ flex: 1, paddingLeft: 1.2 * Dimensions.widthSize }}
      >
        <View>
          <FieldHint text={hintText} focused={focus.focused} visible={controller.text === ''} />
          <TextInput
            ref={focus.input}
            testID={testID}
            accessibilityLabel={hintText}
            value={controller.text}
            onChangeText={(text) => controller.setText(text)}
            allowFontScaling={false}
            onFocus={focus.onFocus}
            onBlur={focus.onBlur}
            onSubmitEditing={focus.onSubmitEditing}
            returnKeyType="done"
            style={[inputTextStyle(), styles.input]}
          />
        </View>
      </BorderedBox>
      <View style={styles.gap} />
      <Pressable
        onPress={onSubmit}
        testID={submitTestID}
        accessibilityRole="button"
        accessibilityLabel="Search"
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Animated.View style={{ transform: [{ scale: Animated.divide(pulse, largest) }] }}>
          <SearchSvg width={largest} height={largest} />
        </Animated.View>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  input: { minHeight: 48 },
  gap: { width: 10 },
  button: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: accentColor,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  pressed: { opacity: 0.7 },
});
