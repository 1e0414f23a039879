/*
 * Makes WithdrawScreen itself the route component, with no wrapper around it.
 */
import { WithdrawScreen } from '@/screens/wallet/withdraw-screen';

export default WithdrawScreen;
