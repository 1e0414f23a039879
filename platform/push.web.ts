import type { Push } from './push.types';

// The web build has no push: the bell is how a browser learns what happened.
export const push: Push = {
  async deviceToken() {
    return null;
  },
  onOpened() {
    return () => {};
  },
};
