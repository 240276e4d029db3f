import { observer } from 'mobx-react-lite';
import { memo, useState } from 'react';
import { Animated, Image, Pressable, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';
import type { ChatController } from '../controller/chat_controller';
import { ChatMessageType } from '../model/chat_model/chat_model';
import { accentColor, withOpacity } from '../utils/colors';
import { Dimensions } from '../utils/dimensions';
import { currentTheme } from '../utils/themes';
import { AppText } from './app_text';

const botPicture: ImageSourcePropType = require('../../assets/Logo/bot.png');
const personPicture: ImageSourcePropType = require('../../assets/person.png');
const userPicture: ImageSourcePropType = require('../../assets/user.png');

const white = '#FFFFFF';
const black = '#000000';
/** Texts this long or longer take the whole width the row leaves and wrap. */
export const fullWidthFrom = 20;
const pictureSize = 40;
const speakIconSize = 24;
const photoFadeMs = 700;

type ChatMessageWidgetProps = {
  controller: ChatController;
  text: string;
  index: number;
  chatMessageType: ChatMessageType;
  /** Whether this device is signed in: user bubbles then show the account's photo. */
  signedIn: boolean;
  /** The read-aloud button of a bot bubble. */
  onReadAloud: (index: number, text: string) => void;
  /** Tapping the bubble. */
  onStop: () => void;
};

/** A head in profile with sound waves in front of it, as outlines. */
function SpeakingHeadIcon({ color, size = speakIconSize }: { color: string; size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={9} cy={8.5} r={3.6} stroke={color} strokeWidth={1.8} fill="none" />
      <Path d="M2.5 20.5c0-3.4 2.9-5.6 6.5-5.6s6.5 2.2 6.5 5.6" stroke={color} strokeWidth={1.8} fill="none" strokeLinecap="round" />
      <Path d="M16.2 6.2a3.6 3.6 0 0 1 0 4.8" stroke={color} strokeWidth={1.8} fill="none" strokeLinecap="round" />
      <Path d="M18.8 3.6a7.3 7.3 0 0 1 0 10" stroke={color} strokeWidth={1.8} fill="none" strokeLinecap="round" />
    </Svg>
  );
}

type ReadAloudButtonProps = Pick<ChatMessageWidgetProps, 'controller' | 'text' | 'index' | 'onReadAloud'>;

/**
 * Redraws on its own when the read-aloud state changes, so a press re-renders
 * the icons and not the bubbles around them.
 */
const ReadAloudButton = observer(function ReadAloudButton({ controller, text, index, onReadAloud }: ReadAloudButtonProps) {
  const highlighted = controller.isSpeechLoading && controller.speakingIndex === index;
  const idle = currentTheme().mode === 'dark' ? withOpacity(white, 24) : withOpacity(black, 26);
  return (
    <Pressable
      testID={`chat-speak-${index}`}
      onPress={() => onReadAloud(index, text)}
      accessibilityRole="button"
      accessibilityLabel="Read aloud"
      accessibilityState={{ selected: highlighted }}
      hitSlop={8}
      style={({ pressed }) => [styles.sideSlot, pressed && styles.pressed]}
    >
      <SpeakingHeadIcon color={highlighted ? accentColor : idle} />
    </Pressable>
  );
});

/** The account photo, faded in over the plain user picture once it has loaded. */
function NetworkPhoto({ uri }: { uri: string }) {
  const [opacity] = useState(() => new Animated.Value(0));
  const fadeIn = () => Animated.timing(opacity, { toValue: 1, duration: photoFadeMs, useNativeDriver: true }).start();
  return (
    <>
      <Image testID="chat-user-placeholder" source={userPicture} style={StyleSheet.absoluteFill} resizeMode="cover" />
      <Animated.Image
        testID="chat-user-photo"
        source={{ uri }}
        onLoad={fadeIn}
        style={[StyleSheet.absoluteFill, { opacity }]}
        resizeMode="cover"
      />
    </>
  );
}

type UserPictureProps = Pick<ChatMessageWidgetProps, 'controller' | 'signedIn'>;

const UserPicture = observer(function UserPicture({ controller, signedIn }: UserPictureProps) {
  if (!signedIn) {
    return <Image testID="chat-user-picture" source={userPicture} style={styles.picture} />;
  }
  // Signed in on the device without an account to read a photo from counts as no photo.
  const photo = controller.userModel?.image_url ?? '';
  return (
    <View style={[styles.picture, styles.clipped, { borderRadius: 5 * Dimensions.radius }]}>
      {photo === '' ? (
        <Image testID="chat-user-picture" source={personPicture} style={styles.picture} resizeMode="cover" />
      ) : (
        <NetworkPhoto uri={photo} />
      )}
    </View>
  );
});

/**
 * Taking a bubble's long press, the one that selects its text for copying,
 * keeps it from ending as a tap, which would stop reading aloud.
 */
function leaveToTextSelection(): void {}

function bubbleColor(type: ChatMessageType, dark: boolean): string {
  if (type === ChatMessageType.bot) return dark ? withOpacity(accentColor, 20) : accentColor;
  return dark ? withOpacity(white, 50) : withOpacity(black, 20);
}

/**
 * One chat bubble: the bot's picture or a gap, the text box, then the user's
 * picture or the read-aloud button. Bot rows keep to the start side, user rows
 * to the end side; right-to-left layouts mirror them.
 */
const ChatMessageRow = observer(function ChatMessageWidget({
  controller,
  text,
  index,
  chatMessageType,
  signedIn,
  onReadAloud,
  onStop,
}: ChatMessageWidgetProps) {
  const theme = currentTheme();
  const dark = theme.mode === 'dark';
  const isBot = chatMessageType === ChatMessageType.bot;
  const sideMargin = { marginHorizontal: Dimensions.widthSize };
  return (
    <View testID={`chat-row-${index}`} style={[styles.row, isBot ? styles.atStart : styles.atEnd]}>
      {isBot ? (
        <View style={[styles.picture, styles.clipped, styles.round, sideMargin]}>
          <Image testID="chat-bot-picture" source={botPicture} style={styles.picture} resizeMode="cover" />
        </View>
      ) : (
        <View style={{ width: 5 * Dimensions.widthSize }} />
      )}
      <Pressable
        testID={`chat-bubble-${index}`}
        onPress={onStop}
        onLongPress={leaveToTextSelection}
        accessibilityRole="text"
        style={[
          styles.bubble,
          text.length >= fullWidthFrom ? styles.fullWidth : styles.naturalWidth,
          isBot ? styles.botCorner : styles.userCorner,
          { backgroundColor: bubbleColor(chatMessageType, dark) },
        ]}
      >
        <AppText selectable weight={500} style={{ color: isBot ? white : theme.primaryColor, fontSize: 1.5 * Dimensions.defaultTextSize }}>
          {text}
        </AppText>
      </Pressable>
      <View style={sideMargin}>
        {isBot ? (
          <ReadAloudButton controller={controller} text={text} index={index} onReadAloud={onReadAloud} />
        ) : (
          <UserPicture controller={controller} signedIn={signedIn} />
        )}
      </View>
    </View>
  );
});

/** Rows are redrawn only when what they show changes; the screen keeps its callbacks stable. */
function sameBubble(previous: ChatMessageWidgetProps, next: ChatMessageWidgetProps): boolean {
  return (
    previous.text === next.text &&
    previous.index === next.index &&
    previous.chatMessageType === next.chatMessageType &&
    previous.signedIn === next.signedIn &&
    previous.controller === next.controller &&
    previous.onReadAloud === next.onReadAloud &&
    previous.onStop === next.onStop
  );
}

export const ChatMessageWidget = memo(ChatMessageRow, sameBubble);

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', padding: 10 },
  atStart: { justifyContent: 'flex-start' },
  atEnd: { justifyContent: 'flex-end' },
  picture: { width: pictureSize, height: pictureSize },
  clipped: { overflow: 'hidden' },
  round: { borderRadius: pictureSize / 2, backgroundColor: 'transparent' },
  sideSlot: { width: pictureSize, height: pictureSize, alignItems: 'center', justifyContent: 'center' },
  bubble: { padding: 12, borderRadius: 15 },
  naturalWidth: { flexShrink: 1 },
  fullWidth: { flex: 1 },
  botCorner: { borderTopLeftRadius: 0 },
  userCorner: { borderTopRightRadius: 0 },
  pressed: { opacity: 0.6 },
});
