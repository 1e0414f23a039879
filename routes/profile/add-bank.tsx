/*
 * Makes AddBankScreen itself the route component, with no wrapper around it.
 */
import { AddBankScreen } from '@/screens/bank/add-bank-screen';

export default AddBankScreen;
