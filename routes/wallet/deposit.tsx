/*
 * Makes DepositScreen itself the route component, with no wrapper around it.
 */
import { DepositScreen } from '@/screens/wallet/deposit-screen';

export default DepositScreen;
