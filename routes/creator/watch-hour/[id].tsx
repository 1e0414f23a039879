/*
 * Makes WatchHourScreen the route component; the id stays in the address.
 */
import { WatchHourScreen } from '@/screens/campaigns/watch-hour-screen';

export default WatchHourScreen;
