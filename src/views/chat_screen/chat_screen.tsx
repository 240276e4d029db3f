import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Animated, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Path, Rect } from 'react-native-svg';
import { ChatController } from '../../controller/chat_controller';
import type { ChatMessage } from '../../model/chat_model/chat_model';
import { freeLimits } from '../../model/free_limits';
import { useBackButton } from '../../state/back_button';
import { useRouteController } from '../../state/route_context';
import { tr } from '../../state/translation';
import { accentColor, withOpacity } from '../../utils/colors';
import { CustomStyle } from '../../utils/custom_style';
import { Dimensions } from '../../utils/dimensions';
import { currentTheme } from '../../utils/themes';
import { AppBarWidget } from '../../widgets/app_bar_widget';
import { DimmedModal } from '../../widgets/dimmed_modal';
import { AppText } from '../../widgets/app_text';
import { ChatMessageWidget } from '../../widgets/chat_message_widget';
import { CustomLoadingAPI } from '../../widgets/custom_loading_api';
import { KeyboardAvoidingArea } from '../../widgets/keyboard_avoiding_area';
import { SendInputField } from '../../widgets/send_input_field';
import { useLayoutWidth } from '../../widgets/use_layout_width';
import { usePulse } from '../../widgets/use_pulse';

const black = '#000000';
const white = '#FFFFFF';
const micSize = 25;
const micSmallest = 15;
const micSwingMs = 1000;
/** Rows drawn beyond each edge of the visible part, in screen heights. */
const drawScreens = 1.5;

// A stable key per bubble: indexes repeat after "Clear Conversation", bubbles never do.
const bubbleIds = new WeakMap<ChatMessage, string>();
let nextBubbleId = 0;

function bubbleId(message: ChatMessage): string {
  let id = bubbleIds.get(message);
  if (id === undefined) {
    id = `bubble-${nextBubbleId++}`;
    bubbleIds.set(message, id);
  }
  return id;
}

/** What both FlashList and FlatList hand a row renderer, as far as the rows need it. */
export type ChatRowInfo = { item: ChatMessage; index: number };

export type ChatRows = {
  data: readonly ChatMessage[];
  renderItem: (info: ChatRowInfo) => ReactElement;
  keyExtractor: (message: ChatMessage) => string;
};

/**
 * What any list needs to draw the conversation: a fresh array whenever
 * `messageCount` changes, and a row renderer that stays the same so existing
 * rows are not redrawn. Read inside an observer.
 */
export function useChatRows(controller: ChatController): ChatRows {
  const count = controller.messageCount;
  const signedIn = controller.isLoggedIn;
  const data = useMemo(() => controller.chatMessages.slice(0, count), [controller, count]);
  const renderItem = useCallback(
    ({ item, index }: ChatRowInfo) => (
      <ChatMessageWidget
        controller={controller}
        text={item.text}
        index={index}
        chatMessageType={item.messageType}
        signedIn={signedIn}
        onReadAloud={controller.readAloud}
        onStop={controller.speechStopMethod}
      />
    ),
    [controller, signedIn],
  );
  return { data, renderItem, keyExtractor: bubbleId };
}

/** The bubbles, filling the free height; follows every scroll request to the end. */
export const ChatMessageList = observer(function ChatMessageList({ controller }: { controller: ChatController }) {
  const rows = useChatRows(controller);
  const list = useRef<FlashListRef<ChatMessage>>(null);
  const { height } = useWindowDimensions();
  useEffect(
    () =>
      reaction(
        () => controller.scrollRequests,
        // Meant to take 300 ms with an ease-out curve, but FlashList and the ScrollView under it (native and web)
        // take no duration or curve, so the platform's own animated scroll it is.
        () => void list.current?.scrollToEnd({ animated: true }),
      ),
    [controller],
  );
  return (
    <View style={styles.fill}>
      <FlashList
        ref={list}
        testID="chat-list"
        data={rows.data}
        renderItem={rows.renderItem}
        keyExtractor={rows.keyExtractor}
        drawDistance={drawScreens * height}
        keyboardShouldPersistTaps="handled"
      />
    </View>
  );
});

const WaitingIndicator = observer(function WaitingIndicator({ controller }: { controller: ChatController }) {
  return controller.isReplyLoading ? <CustomLoadingAPI color={accentColor} /> : null;
});

/** The free user's count of messages left: one line before the first prompt, another after. */
const FreeUseCounter = observer(function FreeUseCounter({ controller }: { controller: ChatController }) {
  if (!controller.showAd) return null;
  const count = controller.textCount;
  const left = freeLimits.chatMessages - count;
  const line =
    count === 0
      ? [tr('You can send'), ` ${freeLimits.chatMessages} `, tr('messages to the Bot'), ' ']
      : [left > 0 ? String(left) : tr('Sorry, you are out of the limit.'), ' ', tr('messages left')];
  return (
    <View testID="chat-counter" style={styles.counter}>
      <AppText style={[CustomStyle.primaryTextStyle, styles.centredText, { fontSize: 1.4 * Dimensions.defaultTextSize }]}>
        {line.join('')}
      </AppText>
    </View>
  );
});

/** A microphone outline: capsule, stand and base. */
function MicIcon({ color, size = micSize }: { color: string; size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Rect x={9} y={2.5} width={6} height={11.5} rx={3} stroke={color} strokeWidth={1.8} fill="none" />
      <Path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7" stroke={color} strokeWidth={1.8} fill="none" strokeLinecap="round" />
    </Svg>
  );
}

/**
 * Swings between 15 and 25 points, a second each way, for as long as the
 * screen is shown; drawn at 25 and scaled so the swing runs on the native driver.
 */
const PulsingMic = observer(function PulsingMic({ controller }: { controller: ChatController }) {
  const scale = usePulse(1, micSmallest / micSize, { swingMs: micSwingMs });
  const color = controller.isListening ? accentColor : withOpacity(currentTheme().primaryColor, 50);
  return (
    <Animated.View testID="chat-mic-icon" style={{ transform: [{ scale }] }}>
      <MicIcon color={color} />
    </Animated.View>
  );
});

/** Half the width the app is laid out on. */
function useHalfWidth(): number {
  return useLayoutWidth() / 2;
}

type ChatMenuProps = {
  visible: boolean;
  controller: ChatController;
  onClose: () => void;
};

/** The conversation menu: regenerate, clear, share, at the top end of the dimmed screen. */
function ChatMenu({ visible, controller, onClose }: ChatMenuProps) {
  const halfWidth = useHalfWidth();
  const insets = useSafeAreaInsets();
  const actions = [
    () => {
      if (controller.lastPrompt !== '') controller.proccessChat2();
    },
    () => controller.clearConversation(),
    () => void controller.shareChat(),
  ];
  const choose = (position: number) => {
    onClose();
    actions[position]?.();
  };
  return (
    <DimmedModal visible={visible} onClose={onClose} backdropTestID="chat-menu-backdrop">
      <View
        pointerEvents="box-none"
        style={[styles.menu, { paddingHorizontal: 3 * Dimensions.widthSize, paddingTop: insets.top + Dimensions.heightSize }]}
      >
        {controller.menuOptions.map((label, position) => (
          <View
            key={label}
            style={[
              styles.entryBox,
              { width: halfWidth, borderRadius: 0.5 * Dimensions.radius, marginVertical: 0.3 * Dimensions.heightSize },
            ]}
          >
            <Pressable
              testID={`chat-menu-option-${position}`}
              onPress={() => choose(position)}
              accessibilityRole="button"
              accessibilityLabel={label}
              style={({ pressed }) => [styles.entryButton, pressed && styles.pressed]}
            >
              <AppText weight={500} style={{ color: black, fontSize: 1.4 * Dimensions.defaultTextSize }}>
                {label}
              </AppText>
            </Pressable>
          </View>
        ))}
      </View>
    </DimmedModal>
  );
}

/** The conversation with the bot: bubbles, the waiting dots, the free-use counter and the message box. */
export const ChatScreen = observer(function ChatScreen() {
  const controller = useRouteController(() => new ChatController());
  const insets = useSafeAreaInsets();
  const [menuOpen, setMenuOpen] = useState(false);
  // Reading aloud stops before the screen goes. In the browser the synthesiser's stop (speechSynthesis.cancel)
  // takes effect before the call returns, so the system back need not wait there.
  const { back } = useBackButton(controller.speechStopMethod);

  return (
    <View
      testID="screen-chat"
      style={[styles.fill, { backgroundColor: currentTheme().scaffoldBackground, paddingTop: insets.top, paddingBottom: insets.bottom }]}
    >
      <AppBarWidget title="Chat With Vorn GPT" onBack={back} onMore={() => setMenuOpen(true)} />
      <KeyboardAvoidingArea testID="chat-keyboard-area">
        <ChatMessageList controller={controller} />
        <WaitingIndicator controller={controller} />
        <View style={styles.inputArea}>
          <FreeUseCounter controller={controller} />
          <SendInputField
            controller={controller.chatTextController}
            hintText={tr('Type your message...')}
            suffixIcon={<PulsingMic controller={controller} />}
            onSuffixPressed={() => void controller.listen()}
            onSend={() => controller.sendFromInput()}
            testID="chat-input"
            sendTestID="chat-send"
            suffixTestID="chat-mic"
          />
        </View>
        <View style={{ height: Dimensions.heightSize }} />
      </KeyboardAvoidingArea>
      <ChatMenu visible={menuOpen} controller={controller} onClose={() => setMenuOpen(false)} />
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  inputArea: { alignItems: 'stretch', justifyContent: 'center' },
  counter: { alignItems: 'center' },
  centredText: { textAlign: 'center' },
  menu: { alignItems: 'flex-end' },
  entryBox: { backgroundColor: white, overflow: 'hidden' },
  entryButton: { minHeight: 44, paddingHorizontal: 12, paddingVertical: 10, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
});
