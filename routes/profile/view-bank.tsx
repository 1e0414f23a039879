/*
 * Makes ViewBankScreen itself the route component, with no wrapper around it.
 */
import { ViewBankScreen } from '@/screens/bank/view-bank-screen';

export default ViewBankScreen;
