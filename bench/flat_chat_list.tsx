import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { FlatList, StyleSheet, View, type FlatListProps } from 'react-native';
import type { ChatController } from '../src/controller/chat_controller';
import type { ChatMessage } from '../src/model/chat_model/chat_model';
import { useChatRows } from '../src/views/chat_screen/chat_screen';

// React Native's FlatList over the app's own rows: the same data, row renderer,
// keys and scroll following as the app's FlashList, for the chat list
// benchmarks to set beside it.

type FlatChatListProps = {
  controller: ChatController;
  testID: string;
  /** Fixed row layouts where nothing measures the rows (jest); the browser measures them. */
  getItemLayout?: FlatListProps<ChatMessage>['getItemLayout'];
};

export const FlatChatList = observer(function FlatChatList({ controller, testID, getItemLayout }: FlatChatListProps) {
  const rows = useChatRows(controller);
  const list = useRef<FlatList<ChatMessage>>(null);
  useEffect(
    () =>
      reaction(
        () => controller.scrollRequests,
        () => list.current?.scrollToEnd({ animated: true }),
      ),
    [controller],
  );
  return (
    <View style={styles.fill}>
      <FlatList
        ref={list}
        testID={testID}
        data={rows.data}
        renderItem={rows.renderItem}
        keyExtractor={rows.keyExtractor}
        getItemLayout={getItemLayout}
      />
    </View>
  );
});

const styles = StyleSheet.create({ fill: { flex: 1 } });
