import { Tabs } from 'expo-router';
import { startTransition } from 'react';

import { useTabsReady } from '@/screens/shell/use-tabs-ready';
import { Colors } from '@/theme/colors';
import { Icon } from '@/theme/icon';
import { useScheme } from '@/theme/use-theme-color';

const tabs = [
  { name: 'index', title: 'Home', headerShown: false, icon: 'home' },
  { name: 'video', title: 'Kavira', headerShown: true, icon: 'video' },
  { name: 'creator', title: 'Creator', headerShown: false, icon: 'creator' },
  { name: 'channel', title: 'Channel', headerShown: true, icon: 'subscribe' },
  { name: 'wallet', title: 'Wallet', headerShown: false, icon: 'wallet' },
] as const;

export default function TabLayout() {
  const scheme = useScheme();
  if (!useTabsReady()) return null;
  return (
    <Tabs
      screenOptions={{
        title: 'Home',
        headerShown: false,
        tabBarShowLabel: false,
        tabBarActiveTintColor: Colors[scheme].tint,
      }}>
      {tabs.map((t) => (
        <Tabs.Screen
          key={t.name}
          name={t.name}
          options={{
            title: t.title,
            headerShown: t.headerShown,
            tabBarButtonTestID: `tab-${t.name}`,
            tabBarIcon: ({ focused }) => <Icon name={focused ? t.icon : `${t.icon}-mute`} />,
          }}
          listeners={({ navigation, route }) => ({
            // Another tab opens in a transition: its screen, once its code has arrived, is then
            // waited for the moment it takes to resolve, instead of an empty fallback showing
            // first, after which React holds the screen back for up to 300 ms.
            tabPress: (e) => {
              if (navigation.isFocused()) return;
              e.preventDefault();
              startTransition(() => navigation.navigate(route.name, route.params));
            },
          })}
        />
      ))}
    </Tabs>
  );
}
