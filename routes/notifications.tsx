/*
 * Hands NotificationsScreen to expo-router as the notifications route's default export.
 */
import { NotificationsScreen } from '@/screens/notifications/notifications-screen';

export default NotificationsScreen;
