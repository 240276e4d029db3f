import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { TextInput, View, type StyleProp, type TextInputProps, type TextStyle, type ViewStyle } from 'react-native';
import type { TextEditingController } from '../state/text_editing_controller';
import { FieldHint } from './field_hint';
import { inputTextStyle } from './field_text';
import type { useFieldFocus } from './use_field_focus';

type BoundTextInputProps = Pick<TextInputProps, 'editable' | 'focusable' | 'multiline' | 'numberOfLines' | 'testID'> & {
  controller: TextEditingController;
  /** The focus of the surrounding control, which draws the focused frame. */
  focus: ReturnType<typeof useFieldFocus>;
  /** What screen readers announce; also the hint drawn over the empty field. */
  hintText: string;
  /** Drawn beside the input in place of the hint over the empty field (a floating label, say). */
  hint?: ReactNode;
  /** The wrapper the hint and the input share; it must have no side padding, so both start at the same place. */
  style?: StyleProp<ViewStyle>;
  inputStyle?: StyleProp<TextStyle>;
};

/**
 * A text input that shows and edits `controller.text`, wired to the control's focus, together with
 * the hint drawn over it while it is empty. The keyboard's done action ends the editing of a
 * single-line input; a multi-line one takes it as a new line.
 */
export const BoundTextInput = observer(function BoundTextInput(props: BoundTextInputProps) {
  const { controller, focus, hintText, hint, style, inputStyle, multiline, ...inputProps } = props;
  return (
    <View style={style}>
      {hint ?? <FieldHint text={hintText} focused={focus.focused} visible={controller.text === ''} />}
      <TextInput
        {...inputProps}
        ref={focus.input}
        accessibilityLabel={hintText}
        value={controller.text}
        onChangeText={(text) => controller.setText(text)}
        allowFontScaling={false}
        multiline={multiline}
        onFocus={focus.onFocus}
        onBlur={focus.onBlur}
        onSubmitEditing={multiline ? undefined : focus.onSubmitEditing}
        returnKeyType={multiline ? 'default' : 'done'}
        style={[inputTextStyle(), inputStyle]}
      />
    </View>
  );
});
