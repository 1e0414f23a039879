// Loaded with the root stack: on the web this reads a Google sign-in answer off the address
// before the router rewrites it.
import '@/platform/google-sign-in';

export { tryAgain, useServerState, type ServerState } from './reachability';
export {
  finishSignIn,
  isAppAddress,
  rememberAddress,
  takeRememberedAddress,
} from './return-address';
export { endStartUp } from './start-up-read';
export {
  handOffSession,
  useSession,
  type SessionState,
  type SessionValues,
  type UserChannel,
} from './use-session';
