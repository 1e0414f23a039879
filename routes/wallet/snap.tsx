/*
 * Makes SnapScreen itself the route component, with no wrapper around it.
 */
import { SnapScreen } from '@/screens/wallet/snap-screen';

export default SnapScreen;
