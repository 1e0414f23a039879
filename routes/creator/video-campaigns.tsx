/*
 * Makes VideoCampaignsScreen itself the route component, with no wrapper around it.
 */
import { VideoCampaignsScreen } from '@/screens/campaigns/video-campaigns-screen';

export default VideoCampaignsScreen;
