export { ProfileScreen as default } from '@/screens/identity/profile-screen';
