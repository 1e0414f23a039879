/*
 * Hands WalletScreen to expo-router as the wallet tab's default export.
 */
import { WalletScreen } from '@/screens/wallet/wallet-screen';

export default WalletScreen;
