/*
 * Draws a text box and a round button side by side. The text stays in the caller's `controller`,
 * and a press on the button calls `onSubmit` without passing it, so the caller reads the text from
 * that controller. One `focus` object joins the two halves of the field: the input reports focus
 * events to it, and the box takes its focused look from it.
 */
import { observer } from 'mobx-react-lite';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import SearchSvg from '../../assets/search.svg';
import type { TextEditingController } from '../state/text_editing_controller';
import { accentColor } from '../utils/colors';
import { Dimensions } from '../utils/dimensions';
import { BorderedBox } from './bordered_box';
import { BoundTextInput } from './bound_text_input';
import { useFieldFocus } from './use_field_focus';
import { usePulse } from './use_pulse';

type PrimaryInputFieldProps = {
  controller: TextEditingController;
  hintText: string;
  onSubmit: () => void;
  testID?: string;
  submitTestID?: string;
};

/**
 * The two ends of the pulse. `largest` is also the drawn size of the icon and the divisor of its
 * scale, so the scale runs from 15 / 35, about 0.43, up to exactly 1.
 */
const smallest = 15;
const largest = 35;

/** A boxed field with a round search button beside it, whose icon breathes between 15 and 35 units, a second each way. */
export const PrimaryInputField = observer(function PrimaryInputField(props: PrimaryInputFieldProps) {
  const { controller, hintText, onSubmit, testID, submitTestID } = props;
  const focus = useFieldFocus();
  // Left on the native driver, which can animate a transform but not a width or height. That is
  // why the icon keeps its 35-unit layout size and is scaled instead, which also keeps the row
  // from shifting.
  const pulse = usePulse(smallest, largest);
  return (
    <View style={[styles.row, { paddingHorizontal: 1.2 * Dimensions.widthSize, paddingVertical: Dimensions.heightSize }]}>
      <BorderedBox
        testID={testID ? `${testID}-box` : undefined}
        focused={focus.focused}
        style={{ flex: 1, paddingLeft: 1.2 * Dimensions.widthSize }}
      >
        <BoundTextInput controller={controller} focus={focus} hintText={hintText} testID={testID} inputStyle={styles.input} />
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
