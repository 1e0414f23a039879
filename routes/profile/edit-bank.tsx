/*
 * Makes EditBankScreen itself the route component, with no wrapper around it.
 */
import { EditBankScreen } from '@/screens/bank/edit-bank-screen';

export default EditBankScreen;
