/*
 * Makes CreatorScreen itself the creator tab's route component, with no wrapper.
 */
import { CreatorScreen } from '@/screens/campaigns/creator-screen';

export default CreatorScreen;
