import { Share } from 'react-native';
import type { ShareSheet } from './share_sheet';

// React Native's Share hands plain text to the system sheet as text, with a
// subject for e-mail. expo-sharing only shares files by URL, so a transcript
// would first have to be written to a file and would arrive as an attachment.
export function createShareSheet(): ShareSheet {
  return {
    async shareText(text, subject) {
      const result = await Share.share({ message: text, title: subject }, { subject, dialogTitle: subject });
      // Android always answers "shared"; iOS tells a closed sheet apart.
      return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
    },
  };
}
