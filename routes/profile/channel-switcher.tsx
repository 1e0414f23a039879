export { ChannelSwitcherScreen as default } from '@/screens/identity/channel-switcher-screen';
