/*
 * Combines a bordered box, a text input bound to a controller and a label that changes place.
 * Focus state from one hook feeds the border, the label's colour and the input, so the three stay
 * in step. The text itself lives in the caller's controller, not here.
 */
import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';
import type { TextEditingController } from '../state/text_editing_controller';
import { Dimensions } from '../utils/dimensions';
import { AppText } from './app_text';
import { BorderedBox } from './bordered_box';
import { BoundTextInput } from './bound_text_input';
import { hintTextStyle } from './field_text';
import { CheckCircleIcon } from './icons/check_circle_icon';
import { useFieldFocus } from './use_field_focus';

type InputFieldProps = {
  controller: TextEditingController;
  labelText: string;
  readOnly: boolean;
  testID?: string;
};

const checkGreen = '#2E9E4F';

/** A boxed text field with a floating label; read-only fields show a green check mark. */
export const InputField = observer(function InputField({ controller, labelText, readOnly, testID }: InputFieldProps) {
  // A read-only field is barred from focus here as well as on the input, which keeps its border
  // and label in their unfocused look.
  const focus = useFieldFocus({ focusable: !readOnly });
  // Text alone is enough to float the label: a read-only field holding an address floats it
  // without ever having focus. Only an empty, unfocused field lets it rest.
  const floated = focus.focused || controller.text !== '';
  return (
    <View style={{ marginVertical: 0.7 * Dimensions.heightSize }}>
      <BorderedBox
        testID={testID ? `${testID}-box` : undefined}
        focused={focus.focused}
        style={{ paddingHorizontal: 1.2 * Dimensions.widthSize }}
      >
        <View style={styles.row}>
          <BoundTextInput
            controller={controller}
            focus={focus}
            hintText={labelText}
            hint={
              <AppText weight={500} numberOfLines={1} style={[hintTextStyle(focus.focused), floated ? undefined : styles.resting]}>
                {labelText}
              </AppText>
            }
            testID={testID}
            editable={!readOnly}
            focusable={!readOnly}
            style={styles.field}
            inputStyle={styles.input}
          />
          {readOnly ? (
            <View testID={testID ? `${testID}-check` : undefined} accessibilityRole="image" accessibilityLabel="Verified">
              <CheckCircleIcon color={checkGreen} />
            </View>
          ) : null}
        </View>
      </BorderedBox>
    </View>
  );
});

/**
 * The resting label is absolute and takes no room; once floated it loses that style and joins the
 * normal flow. The minimum height of 56 limits how far the box shrinks when the label leaves the
 * flow.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  field: { flex: 1, paddingVertical: 6, justifyContent: 'center', minHeight: 56 },
  resting: { position: 'absolute', start: 0, end: 0, top: 14 },
  input: { paddingVertical: 4 },
});
