export { AddChannelScreen as default } from '@/screens/identity/add-channel-screen';
