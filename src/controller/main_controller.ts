import { appConfig } from '../config';
import { LocalStorage } from '../helper/local_storage';
import { platform } from '../platform/app_platform';
import type { DocumentData } from '../platform/documents/document_store';
import { debugPrint } from '../utils/logger';

function textField(document: DocumentData | undefined, field: string): string {
  const value = document?.[field];
  if (typeof value !== 'string') throw new Error(`credentials field "${field}" is missing or not text`);
  return value;
}

/**
 * Copies the remote credentials into the settings store: the OpenAI key of
 * the app's direct mode. Payment credentials never reach the app; our
 * payments service holds them.
 */
export class MainController {
  /**
   * Direct mode: a missing or malformed field keeps whatever an earlier start
   * stored. Relay mode reads nothing: the key stays with our relay, and one an
   * earlier version stored on the device is deleted.
   */
  static async getCredentials(): Promise<void> {
    try {
      if (!appConfig.openAiDirectMode) {
        await LocalStorage.clearChatGptApiKey();
        return;
      }
      const document = await platform().documents.get('credentials', 'manage-api-key');
      void LocalStorage.saveChatGptApiKey(textField(document, 'chat-gpt-api-key'));
    } catch (error) {
      debugPrint('Fetching the credentials stopped:', error);
    }
  }
}
