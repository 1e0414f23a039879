export { LoginScreen as default } from '@/screens/identity/login-screen';
