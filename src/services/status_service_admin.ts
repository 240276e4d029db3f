import { LocalStorage } from '../helper/local_storage';
import { debugPrint } from '../utils/logger';

/** Writes the feature status flags at every start; nothing else sets them. */
export class StatusService {
  static init(): void {
    debugPrint('--------StatusService activate-------------');
    void LocalStorage.saveChatStatus();
    void LocalStorage.saveImageStatus();
    void LocalStorage.saveSubscriptionStatus();
    void LocalStorage.saveAdMobStatus();
    void LocalStorage.saveStripeStatus();
    void LocalStorage.savePaypalStatus();
  }
}
