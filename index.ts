import { main } from './src/main';
import { debugPrint } from './src/utils/logger';

main().catch((error: unknown) => debugPrint('Start-up stopped:', error));
