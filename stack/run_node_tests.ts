import { runAsCommand } from './child_process_group';
import { runNodeTests } from './node_test_runner';

// `npm run test:unit`

runAsCommand(() => runNodeTests());
