/*
 * Makes CreateSubscriptionScreen itself the route component, with no wrapper around it.
 */
import { CreateSubscriptionScreen } from '@/screens/campaigns/create-subscription-screen';

export default CreateSubscriptionScreen;
