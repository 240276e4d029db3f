/*
 * Stacks a caption over a bordered text input that grows with the number of lines asked for.
 * `hintText` serves twice, as the caption and as the hint handed to the input. The shared `focus`
 * object carries focus events from the input to the border.
 */
import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';
import type { TextEditingController } from '../state/text_editing_controller';
import { Dimensions } from '../utils/dimensions';
import { currentTheme } from '../utils/themes';
import { AppText } from './app_text';
import { BorderedBox } from './bordered_box';
import { BoundTextInput } from './bound_text_input';
import { useFieldFocus } from './use_field_focus';

type SecondaryInputFieldProps = {
  controller: TextEditingController;
  hintText: string;
  maxLines: number;
  testID?: string;
};

const bodyTextSize = 14;
/**
 * Height allowed for one line when the input's minimum is worked out, with 16 units added on top.
 * One line gives 24 + 16 = 40, which is raised to the floor of 48; three lines give 3 * 24 + 16 =
 * 88.
 */
const lineHeight = 24;

/** A caption above a boxed field of `maxLines` lines; used by the support forms. */
export const SecondaryInputField = observer(function SecondaryInputField(props: SecondaryInputFieldProps) {
  const { controller, hintText, maxLines, testID } = props;
  const focus = useFieldFocus();
  // Above one line the text starts at the top of the box; a single line is centred in it.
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
        <BoundTextInput
          controller={controller}
          focus={focus}
          hintText={hintText}
          testID={testID}
          multiline={multiline}
          numberOfLines={maxLines}
          inputStyle={{ minHeight: Math.max(48, maxLines * lineHeight + 16), textAlignVertical: multiline ? 'top' : 'center' }}
        />
      </BorderedBox>
    </View>
  );
});

const styles = StyleSheet.create({
  column: { alignItems: 'stretch' },
});
