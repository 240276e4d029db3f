import { observer } from 'mobx-react-lite';
import { StyleSheet, TextInput, View } from 'react-native';
import type { TextEditingController } from '../state/text_editing_controller';
import { Dimensions } from '../utils/dimensions';
import { currentTheme } from '../utils/themes';
import { AppText } from './app_text';
import { BorderedBox } from './bordered_box';
import { FieldHint } from './field_hint';
import { inputTextStyle } from './field_text';
import { useFieldFocus } from './use_field_focus';

type SecondaryInputFieldProps = {
  controller: TextEditingController;
  hintText: string;
  maxLines: number;
  testID?: string;
};

const bodyTextSize = 14;
const lineHeight = 24;

/** A caption above a boxed field of `maxLines` lines; used by the support forms. */
export const SecondaryInputField = observer(function SecondaryInputField(props: SecondaryInputFieldProps) {
  const { controller, hintText, maxLines, testID } = props;
  const focus = useFieldFocus();
  const multiline = maxLines > 1;
  return (
    <View style={[styles.column, { paddingVertical: Dimensions.heightSize }]}>
      <AppText style={{ color: currentTheme().primaryColor, fontSize: bodyTextSize }}>{hintText}</AppText>
      <View style={{ height: 0.5 * Dimensions.heightSize }} />
      <BorderedBox
        testID={testID ? `${testID}-box` : undefined}
        focused={focus.focused}
        idleOpacity={70}
        style={{ paddingLeft: 1.2 * Dimensions.widthSize }}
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
            multiline={multiline}
            numberOfLines={maxLines}
            onFocus={focus.onFocus}
            onBlur={focus.onBlur}
            onSubmitEditing={multiline ? undefined : focus.onSubmitEditing}
            returnKeyType={multiline ? 'default' : 'done'}
            style={[
              inputTextStyle(),
              { minHeight: Math.max(48, maxLines * lineHeight + 16), textAlignVertical: multiline ? 'top' : 'center' },
            ]}
          />
        </View>
      </BorderedBox>
    </View>
  );
});

const styles = StyleSheet.create({
  column: { alignItems: 'stretch' },
});
