/*
 * Makes TransactionsScreen itself the route component, with no wrapper around it.
 */
import { TransactionsScreen } from '@/screens/wallet/transactions-screen';

export default TransactionsScreen;
