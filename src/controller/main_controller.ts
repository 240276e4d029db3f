import { LocalStorage } from '../helper/local_storage';
import { platform } from '../platform/app_platform';
import type { DocumentData } from '../platform/documents/document_store';
import { debugPrint } from '../utils/logger';

function textField(document: DocumentData | undefined, field: string): string {
  const value = document?.[field];
  if (typeof value !== 'string') throw new Error(`credentials field "${field}" is missing or not text`);
  return value;
}

/** Copies the remote credentials into the settings store. */
export class MainController {
  /**
   * Stops at the first field it cannot take: the fields before it are saved,
   * the ones after it keep whatever an earlier start stored.
   */
  static async getCredentials(): Promise<void> {
    try {
      const document = await platform().documents.get('credentials', 'manage-api-key');
      void LocalStorage.saveChatGptApiKey(textField(document, 'chat-gpt-api-key'));
      void LocalStorage.savePaypalClientId(textField(document, 'paypal-client-id'));
      void LocalStorage.savePaypalSecret(textField(document, 'paypal-secret'));
    } catch (error) {
      debugPrint('Fetching the credentials stopped:', error);
    }
  }
}
