export { AuthenticatingScreen as default } from '@/screens/shell/authenticating-screen';
