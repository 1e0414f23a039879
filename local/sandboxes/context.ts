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
    /** Seconds an access token lives; a control can change it while running. */
    googleTokenTtl: number;
    /** The same per account (its subject), over the one above. */
    googleTokenTtlBySub: Map<string, number>;
    midtransNotificationUrl: () => string | undefined;
  };
}
