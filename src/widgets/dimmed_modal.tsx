import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { withOpacity } from '../utils/colors';
import { NoticeHost, useNoticeLayer } from './notice_host';

type DimmedModalProps = {
  visible: boolean;
  onClose: () => void;
  /** Test id of the dimmed backdrop, whose tap closes the dialog. */
  backdropTestID: string;
  children: ReactNode;
};

/** A plain dialog over the dimmed screen; a tap outside it or the system back closes it. */
export function DimmedModal({ visible, onClose, backdropTestID, children }: DimmedModalProps) {
  const noticeLayer = useNoticeLayer(visible);
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.fill}>
        <Pressable
          testID={backdropTestID}
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={onClose}
          style={[StyleSheet.absoluteFill, styles.backdrop]}
        />
        {children}
        <NoticeHost layer={noticeLayer} />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { backgroundColor: withOpacity('#000000', 54) },
});
