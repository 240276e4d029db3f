// First, so that a run started only for a background push message finds its handler.
import './src/background_messages';
import { main } from './src/main';
import { debugPrint } from './src/utils/logger';

main().catch((error: unknown) => debugPrint('Start-up stopped:', error));
