// Starts loading this run's platform implementation. main.ts imports this
// module first, so the chunk is fetched while the toolkit and Vue evaluate.

import { createPlatform } from './index';

export const platformLoading = createPlatform();
