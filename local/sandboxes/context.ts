import type { Platform } from '../core/types';
import type { Failures } from './failures';
import type { Store } from './store';

/** What every sandbox of one platform shares. */
export interface SandboxContext {
  platform: Platform;
  store: Store;
  failures: Failures;
  /** `<apiUrl>/sandbox` */
  base: string;
  settings: {
    googleTokenTtl: number;
    midtransNotificationUrl: () => string | undefined;
  };
}
