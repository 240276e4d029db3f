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
  /** A missing or malformed field keeps whatever an earlier start stored. */
  static async getCredentials(): Promise<void> {
    try {
      const document = await platform().documents.get('credentials', 'manage-api-key');
      void LocalStorage.saveChatGptApiKey(textField(document, 'chat-gpt-api-key'));
    } catch (error) {
      debugPrint('Fetching the credentials stopped:', error);
    }
  }
}
