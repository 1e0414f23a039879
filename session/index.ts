// Loaded with the root stack: on the web this reads a Google sign-in answer off the address
// before the router rewrites it.
import '@/platform/google-sign-in';

export {
  handOffSession,
  readSessionAtStartUp,
  useSession,
  type SessionState,
  type SessionValues,
  type UserChannel,
} from './use-session';
