/*
 * Makes SubscriptionDetailScreen the route component; the id stays in the address.
 */
import { SubscriptionDetailScreen } from '@/screens/campaigns/subscription-detail-screen';

export default SubscriptionDetailScreen;
