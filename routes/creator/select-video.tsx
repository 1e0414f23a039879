/*
 * Makes SelectVideoScreen itself the route component, with no wrapper around it.
 */
import { SelectVideoScreen } from '@/screens/campaigns/select-video-screen';

export default SelectVideoScreen;
