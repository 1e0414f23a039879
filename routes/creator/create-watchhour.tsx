/*
 * Makes CreateWatchHourScreen itself the route component, with no wrapper around it.
 */
import { CreateWatchHourScreen } from '@/screens/campaigns/create-watch-hour-screen';

export default CreateWatchHourScreen;
